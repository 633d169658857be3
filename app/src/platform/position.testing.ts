import { PositionError, type Coordinates, type PositionPermission, type PositionService } from './position';

/** A fixed answer to the permission and a fixed position (or none: the position fails). */
export class TestingPosition implements PositionService {
  permissionRequests = 0;

  constructor(
    public permission: PositionPermission = 'granted',
    public here: Coordinates | null = { latitude: 3.1, longitude: 101.7 },
  ) {}

  async requestPermission(): Promise<PositionPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  async currentPosition(): Promise<Coordinates> {
    if (!this.here) throw new PositionError('The position is not available');
    return { ...this.here };
  }
}
