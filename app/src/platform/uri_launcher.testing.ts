import type { UriLauncher } from './uri_launcher';

/** A launcher for tests: records every URI and answers as it was told. */
export class TestingUriLauncher implements UriLauncher {
  readonly launched: string[] = [];

  constructor(public opens: boolean | Error = true) {}

  async launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    if (this.opens instanceof Error) throw this.opens;
    return this.opens;
  }
}
