import type { AppSettings, SettingsTopic } from './app_settings';

const what: Record<SettingsTopic, string> = { location: 'Location', photos: 'Automatic downloads' };

/** A site's permissions live in the browser's site settings, which a page cannot open. */
export class BrowserAppSettings implements AppSettings {
  async open(topic: SettingsTopic): Promise<string | null> {
    return (
      `To allow it, open this site's settings in your browser (tap the icon beside the address, ` +
      `or Site settings in the browser's menu), set ${what[topic]} to Allow, then try again.`
    );
  }
}
