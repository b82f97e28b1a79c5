// Cost of one log line's redaction: plain lines, lines with user text after a
// marker (a keyed fingerprint each), and lines through the user-text field,
// per line in microseconds. Goal: a line with user text under 100 µs, so that
// logging a transcript never costs a frame.
// Run: npx tsx bench/log/log_redaction.ts
import { performance } from 'node:perf_hooks';
import { fingerprintText, redactMessage } from '../../src/app/logging/log_redaction';

const GOAL_US = 100;
const ROUNDS = 20_000;

const LINES: Array<[string, () => string]> = [
  ['plain line', () => '✅ [Record] 转写完成 id=42 chars=18'],
  ['marker with user text', () => '识别结果: 今天下午三点和医生约了复诊，记得带上病历本'],
  ['secret and place in words', () => '[Sync] the password is hunter2x, 位置：上海市徐汇区 lat 31.2 lon 121.4'],
  ['user-text field', () => `[Save] 保存笔记 content=${fingerprintText('今天下午三点和医生约了复诊，记得带上病历本')}`],
];

let failed = false;
for (const [name, line] of LINES) {
  for (let i = 0; i < 1000; i++) redactMessage(line());
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) redactMessage(line());
  const us = ((performance.now() - t) / ROUNDS) * 1000;
  if (us > GOAL_US) failed = true;
  console.log(`${name.padEnd(28)} ${us.toFixed(1).padStart(7)} µs per line${us > GOAL_US ? '  (over the goal)' : ''}`);
}
if (failed) process.exitCode = 1;
