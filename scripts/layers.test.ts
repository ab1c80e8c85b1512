/*
 * Lints tiny probe modules with the project's own ESLint set-up and compares the import-layer
 * refusals with a table of expectations. A row gives the path the probe pretends to have, the
 * module it imports, and either a fragment of the refusal or null for an allowed import. The
 * helper turns a row into source text and keeps the messages of one rule; the single test body
 * then checks that list.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this script's folder, so the lint finds the same configuration and resolves the
 * relative probe paths alike from whichever directory the tests are started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layering messages ESLint gives for one import written in a file at `filePath` (need not exist). */
async function layerErrors(filePath: string, specifier: string): Promise<string[]> {
  // Exporting the namespace puts the import to use, so the probe is an ordinary module and not a
  // dead import.
  const code = `import * as probe from '${specifier}';\nexport const used = probe;\n`;
  // One text gives one result. The path decides which configuration applies and where a relative
  // specifier starts from.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may also object to a probe; their messages are dropped so that only layering
  // decides a row.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layer lint', () => {
  it.each([
    ['src/chat/pages/Probe.ts', '../../account/AuthApi', 'chat uses account only through what account shares'],
    ['src/settings/Probe.ts', '../chat/controllers/ChatController.ts', null],
    ['src/settings/Probe.ts', '../chat/pages/AiChatPageState', 'settings uses chat only through what chat shares'],
    ['src/assistants/imaging/Probe.ts', '../../chat/views/AnswerContent', null],
    ['src/settings/documents/Probe.ts', '../../chat/views/markdownBlocks', 'settings uses chat only through what chat shares'],
    ['src/settings/documents/Probe.ts', '../../core/markdown/renderMarkdown', null],
    ['src/assistants/imaging/Probe.ts', '../../cases/MedicalCaseService', null],
    ['src/cases/Probe.ts', '../assistants/imaging/ImageAssistant', 'cases uses assistants only through what assistants shares'],
    ['src/platform/Probe.ts', '../core/AppLogger', 'platform imports no core, app or feature code.'],
    ['src/platform/Probe.ts', '../chat/models/ChatMessage', 'platform imports no core, app or feature code.'],
    ['src/core/Probe.ts', '../platform/DisposableScope', null],
    ['src/core/Probe.ts', '../chat/models/ChatMessage', 'core imports no app or feature code.'],
    ['src/account/Probe.ts', '../app/routes', 'Only the app imports the app.'],
    ['src/app/Probe.ts', '../chat/pages/AiChatPageState', null],
    ['src/core/Probe.ts', '../../server/src/core/db', 'The app does not import the reference backend.'],
    ['src/core/Probe.ts', '../testing/installDoubles', 'Test doubles and helpers are for tests and the test build only.'],
    ['src/main.tsx', './testing/installDoubles', null],
    ['server/src/Probe.ts', '../../src/core/jsonFields', 'The reference backend does not import the app.'],
    ['e2e/Probe.ts', '../server/src/core/db', 'Reach the reference backend through @kestova/server and its API, not its internals.'],
    ['src/chat/Probe.test.ts', '../../server/src/core/auth', 'Reach the reference backend through @kestova/server'],
    ['e2e/Probe.ts', '@kestova/server', null],
  ])('%s importing %s', async (file, specifier, refusal) => {
    const errors = await layerErrors(file, specifier);
    // The one-element array also fixes the count: an import refused twice fails the row just as
    // one not refused does.
    if (refusal === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringContaining(refusal)]);
  });
});
