// Notices the page shows over whatever the app draws: the host could not open
// the notes database, or the connection to the host is gone. Set in the Kai
// face (emoji in the bundled emoji face), so they read without a CJK system font.
import { MethodChannel } from '../src/platform/method_channel';
import { type HostStatus, type SupportResetKind } from '../src/platform/host_status';
import type { EngineTransport } from '../src/platform/transport';
import { HOST_STATUS_CHANNEL } from '../src/platform/channel_names';

const KAI = "'LXGW WenKai Mono Lite', 'Twemoji', serif";

export const LOST_CONNECTION_TEXT = [
  '与 Brevnote 的连接已断开：主机已停止。尚未保存的内容无法再保存。',
  '请重新启动 Brevnote，并打开终端里新打印的地址。',
  'The connection to Brevnote was lost: the host stopped. Start it again and open the address it prints.',
];

export const DATABASE_TEXT = [
  '笔记数据库无法打开，数据库文件已原样保留，没有被改动或删除。',
  '录音仍会保存，数据库恢复后会成为笔记。',
  'The notes database could not be opened; the file was kept as it is. Recordings are still kept.',
];

/** What the user lost when a support file could not be read, by what it held. */
export const RESET_TEXTS: Record<SupportResetKind, string> = {
  preferences: '设置已重置：设置文件无法读取，附件列表、提醒记录和分享导入记录也一并清空。Preferences were reset, with the attachment lists and reminder records kept in them.',
  reminders: '提醒已重置：提醒文件无法读取，之前设定的提醒不会再响，请重新设定。Reminders were reset: set them again.',
  widgets: '桌面小组件的内容已重置，下次更新后恢复。Home widget contents were reset.',
  secrets: '已保存的密码和密钥已重置，请重新填写。Saved passwords and keys were reset: enter them again.',
  credential: '设备验证的登记已重置，验证后需要重新登记。The device authentication was reset: register again.',
  watch: '手表的待收录音记录已重置，尚未收入的手表录音需在手表上重新发送。Watch memos waiting for the app were reset: send them again from the watch.',
};

export const RESET_KEPT_TEXT = '原文件已另存，没有删除：';

function banner(testId: string, lines: string[], detail: string | null, tone: 'warn' | 'stop', dismissible = false): void {
  const box = document.createElement('div');
  box.dataset.testid = testId;
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    top: tone === 'stop' ? '0' : 'auto',
    bottom: tone === 'stop' ? 'auto' : '0',
    zIndex: '2147483647',
    padding: '12px 16px',
    fontFamily: KAI,
    lineHeight: '1.6',
    background: tone === 'stop' ? '#5c1f1a' : '#fff4d6',
    color: tone === 'stop' ? '#fff' : '#3b2a00',
    boxShadow: '0 2px 8px rgba(0,0,0,.25)',
  });
  for (const line of lines) {
    const p = document.createElement('p');
    p.style.margin = '2px 0';
    p.textContent = line;
    box.append(p);
  }
  if (detail) {
    const code = document.createElement('p');
    Object.assign(code.style, { margin: '4px 0 0', fontSize: '0.9em', opacity: '0.85', wordBreak: 'break-all' });
    code.dataset.testid = `${testId}-detail`;
    code.textContent = detail;
    box.append(code);
  }
  if (dismissible) {
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.dataset.testid = `${testId}-dismiss`;
    ok.textContent = '知道了';
    Object.assign(ok.style, { marginTop: '6px', fontFamily: KAI, fontSize: '1em', padding: '4px 14px', cursor: 'pointer' });
    ok.addEventListener('click', () => box.remove());
    box.append(ok);
  }
  document.body.append(box);
}

/** Shows the database notice when the host reports one, and the lost-connection notice once the link closes. */
export function showHostNotices(transport: EngineTransport): void {
  transport.onClose(() => {
    document.documentElement.dataset.hostConnection = 'lost';
    banner('host-connection-lost', LOST_CONNECTION_TEXT, null, 'stop');
  });
  void new MethodChannel(HOST_STATUS_CHANNEL, transport)
    .invokeMethod<HostStatus>('status')
    .then((status) => {
      const db = status?.database;
      // It lies over the key deck, whose record key still works: read, it is put away.
      if (db) banner('database-notice', DATABASE_TEXT, `${db.file}: ${db.reason}`, 'warn', true);
      const resets = status?.resets ?? [];
      if (resets.length > 0) {
        const lines = [...new Set(resets.map((r) => RESET_TEXTS[r.what]).filter((t) => t !== undefined))];
        banner('support-reset-notice', lines, `${RESET_KEPT_TEXT}${resets.map((r) => r.keptAs).join('，')}`, 'stop', true);
      }
    })
    .catch(() => undefined);
}
