/*
 * Runs the repository's own ESLint set-up over small snippets to pin down which src folders may
 * import from which. Each snippet is linted under an invented path, because the rule judges an
 * import by the folder of the file that holds it.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The floor rule's messages for `code` as if it stood in `file` (relative to the repository). */
async function floorMessages(file: string, code: string): Promise<string[]> {
  // lintText works on the string, so the probe files need not exist; the path decides which
  // configuration and floor apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules on these tiny snippets are dropped, so they cannot upset the counts
  // below.
  return result!.messages.filter((m) => m.ruleId === 'house/imports-run-down').map((m) => m.message);
}

describe('the lint keeps every import running down the floors of src', () => {
  // The cases vary the syntax as well as the folders: type re-export, plain import, dynamic
  // import, star export and import type must all be caught. The last one targets a folder that has
  // no floor.
  test.each([
    [
      'src/models/probe.ts',
      "export type { BatteryStatus } from '../services/ble/battery_status';",
      'src/models may not import from src/services',
    ],
    [
      'src/screens/home/probe.tsx',
      "import { provideDeviceObjects } from '../../main/device_objects';\nexport const p = provideDeviceObjects;",
      'src/screens may not import from src/main',
    ],
    [
      'src/widgets/probe.tsx',
      "export const load = () => import('../screens/home_screen');",
      'src/widgets may not import from src/screens',
    ],
    [
      'src/services/probe.ts',
      "export * from '../blocs/device';",
      'src/services may not import from src/blocs',
    ],
    [
      'src/core/probe.ts',
      "export type T = import('../platform/ble_central').BleCentral;",
      'src/core may not import from src/platform',
    ],
    ['src/models/probe.ts', "export * from '../extras/thing';", 'src/extras is on no floor'],
  ])('%s: %s is refused', async (file, code, message) => {
    const messages = await floorMessages(file, code);
    // One forbidden import must give one message, not a duplicate for the same statement.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  // Includes utils importing screens and screens importing utils, so both directions between those
  // two are allowed.
  test.each([
    ['src/screens/probe.tsx', "export { useDeviceBloc } from '../providers/device_providers';"],
    ['src/utils/probe.ts', "export const load = () => import('../screens/home_screen');"],
    ['src/screens/probe.tsx', "export * from '../utils/image_transfer_helper';"],
    ['src/main/probe.ts', "export * from '../screens/home_screen';"],
    ['src/models/probe.ts', "export * from './eink_device';\nexport * from '../core/equatable';"],
  ])('%s: %s passes', async (file, code) => {
    expect(await floorMessages(file, code)).toEqual([]);
  });
});
