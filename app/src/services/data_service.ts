import type { Issue } from '../models/issue';
import type { Tower } from '../models/tower';
import type { LiveStream } from './live_stream';

// Placeholder until the data service lands; the signatures are the contract.
const empty = <T>(value: T): LiveStream<T> => ({
  subscribe(listener) {
    listener.next(value);
    return () => undefined;
  },
});

export class DataService {
  towersStream(): LiveStream<Tower[]> {
    return empty<Tower[]>([]);
  }
  issuesStream(): LiveStream<Issue[]> {
    return empty<Issue[]>([]);
  }
  adminStream(_userId: string): LiveStream<boolean> {
    return empty(false);
  }
  async pendingChanges(): Promise<number> {
    return 0;
  }
}
