import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer arrows as lint holds them. A later block in the config replaces a rule rather than adding
// to it, so an arrow can vanish without a word: each one is tried here on a line of its own.

const eslint = new ESLint();

/** The import-rule messages lint gives `line` written in `file`. */
async function refusals(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport { x };\n`, { filePath: file });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer arrows', () => {
  it.each([
    ['services', 'app/src/services/x.ts', "import { x } from '../app/app_values';"],
    ['services', 'app/src/services/x.ts', "import { x } from '../pages/map_page';"],
    ['utils', 'app/src/utils/x.ts', "import { x } from '../services/identity';"],
    ['utils', 'app/src/utils/photo_pipeline/x.ts', "import { x } from '../../services/data_service';"],
    ['utils', 'app/src/utils/x.ts', "import { x } from '../pages/tower_page';"],
    ['platform', 'app/src/platform/x.ts', "import { x } from '../utils/notices';"],
    ['platform', 'app/src/platform/x.ts', "import { x } from '../services/powersync';"],
    ['platform', 'app/src/platform/x.ts', "export { x } from '../app/navigation';"],
    ['common', 'app/src/common/x.ts', "import { x } from '../models/tower';"],
    ['common', 'app/src/common/x.ts', "import { x } from '@powersync/common';"],
    ['models', 'app/src/models/x.ts', "import { x } from '../services/identity';"],
    ['pages', 'app/src/pages/x.ts', "import { x } from '../services/powersync';"],
    ['pages', 'app/src/pages/x.ts', "import { x } from 'firebase/auth';"],
  ])('%s: refuses %s with %s', async (_layer, file, line) => {
    expect(await refusals(file, line)).toHaveLength(1);
  });

  it.each([
    ['services', 'app/src/services/x.ts', "import { x } from '@powersync/common';"],
    ['services', 'app/src/services/x.ts', "import { x } from '../utils/photo_pipeline/temporary_files';"],
    ['platform', 'app/src/platform/x.ts', "import { x } from '../common/dev_log';"],
    ['platform', 'app/src/platform/x.ts', "import { x } from '../models/tower';"],
    ['common', 'app/src/common/x.ts', "import { x } from './dev_log';"],
    ['utils', 'app/src/utils/x.ts', "import { x } from '../common/dev_log';"],
    ['start-up', 'app/src/x.ts', "import { x } from './services/powersync';"],
  ])('%s: allows %s with %s', async (_layer, file, line) => {
    expect(await refusals(file, line)).toEqual([]);
  });
});
