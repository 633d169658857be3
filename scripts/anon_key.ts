import { loadSettings } from '../backend/src/settings.js';
import { anonKeyFor } from '../backend/src/tokens.js';

// Prints the backend's anonymous key, generating the JWT secret into the data dir on the first run.
// The start script builds the app with it.
const settings = await loadSettings();
process.stdout.write(await anonKeyFor(settings.jwtSecret));
