import type { AppSettings, SettingsTopic } from './app_settings';

/** Records each opening; answers `instructions` (null: as if the settings page opened). */
export class TestingAppSettings implements AppSettings {
  readonly opened: SettingsTopic[] = [];

  constructor(public instructions: string | null = null) {}

  async open(topic: SettingsTopic): Promise<string | null> {
    this.opened.push(topic);
    return this.instructions;
  }
}
