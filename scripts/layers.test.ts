// The import rule that keeps every arrow pointing down, tried on imports written for the purpose:
// each lower floor reaching up is refused, and what it may read passes.
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '..');
// The project's own configuration, handed over as it is (it is CommonJS, so no loader is needed).
const projectConfig = require('../eslint.config.js');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: projectConfig });

async function layerFaults(file: string, from: string): Promise<string[]> {
  const code = `import * as probe from '${from}';\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

test.each([
  ['ui/Probe.tsx', '../app/api/request'],
  ['ui/Probe.tsx', '../app/session'],
  ['ui/Probe.tsx', '../screens/props'],
  ['ui/Probe.tsx', '../player/logic'],
  ['platform/probe.ts', '../ui/theme'],
  ['platform/probe.ts', '../app/records'],
  ['platform/probe.ts', '../screens/props'],
  ['app/api/probe.ts', '../session'],
  ['app/api/probe.ts', '../session/store'],
  ['app/api/probe.ts', '../shell/App'],
  ['app/api/probe.ts', '../routes'],
  ['app/api/probe.ts', '../../ui/theme'],
  ['app/api/probe.ts', '../../admin/console/store'],
  ['app/track-choice.ts', './api/request'],
  ['app/session/probe.ts', '../api/request'],
  ['app/session/probe.ts', '../shell/App'],
  ['app/api/probe.ts', '../queries/query'],
  ['app/session/probe.ts', '../queries/query'],
  ['ui/Probe.tsx', '../app/queries/query'],
  ['app/queries/probe.ts', '../session'],
  ['app/queries/probe.ts', '../../screens/props'],
  ['app/queries/probe.ts', '../../admin/console/store'],
  ['app/queries/probe.ts', '../../ui/theme'],
])('%s may not import %s', async (file, from) => {
  expect(await layerFaults(file, from)).toHaveLength(1);
});

test.each([
  ['ui/Probe.tsx', '../platform/device'],
  ['ui/Probe.tsx', '../app/read'],
  ['ui/Probe.tsx', '../app/records'],
  ['app/api/probe.ts', './request'],
  ['app/api/probe.ts', '../caller'],
  ['app/api/probe.ts', '../stored-keys'],
  ['app/api/probe.ts', '../track-choice'],
  ['app/api/probe.ts', '../../platform/store'],
  ['app/session/probe.ts', '../caller'],
  ['app/session/probe.ts', '../../platform/device'],
  ['screens/Probe.tsx', '../app/session'],
  ['screens/Probe.tsx', '../app/queries/query'],
  ['admin/probe.ts', '../app/queries/query'],
  ['app/queries/probe.ts', '../api/request'],
  ['app/queries/probe.ts', '../hooks'],
  ['app/queries/probe.ts', '../../platform/network'],
])('%s may import %s', async (file, from) => {
  expect(await layerFaults(file, from)).toEqual([]);
});
