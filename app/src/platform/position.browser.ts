import { PositionError, type Coordinates, type PositionPermission, type PositionService } from './position';

/** The browser's geolocation, with the permission read through the Permissions API where it exists. */
export class BrowserPosition implements PositionService {
  async requestPermission(): Promise<PositionPermission> {
    const status = await permissionStatus();
    if (status?.state === 'granted') return 'granted';
    if (status?.state === 'denied') return 'permanentlyDenied';
    if (!navigator.geolocation) throw new PositionError('This browser gives no position');
    // The only way to put the question is to ask for a position. The answer is whichever comes first:
    // the permission changing, or the request's own outcome.
    return new Promise<PositionPermission>((resolve) => {
      let answered = false;
      const answer = (permission: PositionPermission) => {
        if (answered) return;
        answered = true;
        if (status) status.onchange = null;
        resolve(permission);
      };
      if (status) {
        status.onchange = () => {
          if (status.state === 'granted') answer('granted');
          else if (status.state === 'denied') answer('permanentlyDenied');
        };
      }
      navigator.geolocation.getCurrentPosition(
        () => answer('granted'),
        (error) => {
          if (error.code !== error.PERMISSION_DENIED) return answer('granted');
          // Dismissed without a choice leaves the question open: asking again is possible.
          void permissionStatus().then((after) =>
            answer(after?.state === 'denied' ? 'permanentlyDenied' : 'denied'),
          );
        },
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
  }

  currentPosition(): Promise<Coordinates> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new PositionError('This browser gives no position'));
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new PositionError(positionFailure(error))),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' })) ?? null;
  } catch {
    return null;
  }
}

function positionFailure(error: GeolocationPositionError): string {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return 'Location permission is not granted';
    case error.TIMEOUT:
      return 'The position took too long to find';
    default:
      return `The position is not available${error.message ? ` (${error.message})` : ''}`;
  }
}
