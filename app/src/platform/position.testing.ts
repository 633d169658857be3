import { PositionError, type Coordinates, type PositionPermission, type PositionService } from './position';

/**
 * A fixed answer to the permission and a fixed outcome of asking for the position: a place, or the
 * error it fails with (none: "not available").
 */
export class TestingPosition implements PositionService {
  permissionRequests = 0;
  positionRequests = 0;

  constructor(
    public permission: PositionPermission = 'granted',
    public here: Coordinates | Error | null = { latitude: 3.1, longitude: 101.7 },
  ) {}

  async requestPermission(): Promise<PositionPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async currentPosition(): Promise<Coordinates> {
    this.positionRequests++;
    if (this.here instanceof Error) throw this.here;
    if (!this.here) throw new PositionError('The position is not available');
    return { ...this.here };
  }
}
