// The rule against a note's words in a log call, through the project's own lint configuration.
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
/**
 * Must equal the plugin prefix plus the rule's key. If it drifts, the filter finds nothing: the
 * refusing cases fail, but the allowing ones still pass.
 */
const RULE = 'brevnote/no-raw-user-text-in-log';

/**
 * Lints a snippet under a pretend path and keeps only this rule's messages.
 */
async function ruleErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/**
 * Put before each snippet to declare the names it logs. The rule judges by name, not type, but it
 * does look up initialisers: these constants have none, so they cannot pass as the code's own
 * words.
 */
const head = "import { log, logUserText, userText, AppLogger } from '../app_logger';\nimport { ProbeLogger } from '../logging/probe_logger';\ndeclare const note: { id: number; content: string; title: string };\ndeclare const tags: string[];\ndeclare const transcript: string;\ndeclare const placeName: string;\n";

describe('a log call', () => {
  // Each row hides the value in another expression the rule must look into. For
  // note.title.slice(0, 12) it steps from slice back to note.title, and the message names that
  // inner value.
  test.each([
    ['a note field in a template', 'log(`[Edit] saved ${note.content}`);', /note.content is user text/],
    ['a clipped title', 'log(`[Edit] ${note.title.slice(0, 12)}`);', /note.title is user text/],
    ['tags joined', "console.log('[Tag]', tags.join(', '));", /tags is user text/],
    ['a transcript concatenated', "AppLogger.appLog('[Asr] ' + transcript);", /transcript is user text/],
    ['a place name behind a condition', "log(`[Loc] ${placeName ? placeName : 'none'}`);", /placeName is user text/],
    ['a note field in JSON', 'log(JSON.stringify({ t: note.content }));', /note.content is user text/],
    ['user text in the words of logUserText', 'logUserText(`[Edit] ${note.content}`, {});', /note.content is user text/],
    ['a probe field the platform log shows as it is', "ProbeLogger.log('x', { data: { detail: note.content } });", /note.content is user text/],
    ['tags under a probe field', "ProbeLogger.log('x', { data: { picked: tags.join(',') } });", /tags is user text/],
  ])('refuses %s', async (_what, code, message) => {
    const errors = await ruleErrors('src/app/sync/x.ts', head + code);
    // The search stops at its first hit, so a call gives at most one report.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // In note.content.length the last word is length, which is not text. The constant summary passes
  // through its literal initialiser, and tag alone is not a text word.
  test.each([
    ['the text wrapped', 'log(`[Edit] saved ${userText(note.content)}`);'],
    ['its length', 'log(`[Edit] saved len=${note.content.length} id=${note.id}`);'],
    ['a field of logUserText', "logUserText('[Edit] saved', { content: note.content });"],
    ['a constant of the code', "const summary = '一致';\nlog(`[Sync] ${summary}`);"],
    ['a log line tag', "const tag = '[Sync] ';\nlog(`${tag}done`);"],
    ['a probe field the platform log fingerprints', "ProbeLogger.log('x', { data: { text: note.content, chars: note.content.length } });"],
    ['a test file', 'log(`${note.content}`);'],
  ])('lets %s through', async (what, code) => {
    // The row's title selects the path, so renaming 'a test file' would lint that snippet as
    // production code, where it is refused.
    expect(await ruleErrors(what === 'a test file' ? 'src/app/sync/x.test.ts' : 'src/app/sync/x.ts', head + code)).toEqual([]);
  });
});
