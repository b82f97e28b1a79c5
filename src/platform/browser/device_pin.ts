// The page's PIN prompt, for the host's device authentication where the browser
// has no platform authenticator: the host asks, checks and counts; the page
// only shows the prompt and hands back what was typed. A change of the PIN is
// two prompts: the current PIN, then the new one twice.
import type { EngineTransport } from '../transport';

import { DEVICE_PIN_CHANNEL } from '../channel_names';

interface PromptArgs {
  op: 'set' | 'enter';
  /** Part of a change of the PIN: the current one, or its replacement. */
  change: boolean;
  reason: string;
  note: 'wrong' | 'wait' | 'invalid' | null;
  waitMs: number;
  failures: number;
  freeAttempts: number;
  minChars: number;
  maxChars: number;
}

const ZH = {
  setTitle: '设置本机解锁密码',
  setBody: '这台电脑的浏览器没有系统验证器，札记用你在这里设置的 PIN 或口令代替手机的锁屏密码。它只存在这个数据文件夹里。',
  enterTitle: '输入本机解锁密码',
  currentTitle: '输入当前的本机解锁密码',
  newTitle: '设置新的本机解锁密码',
  field: 'PIN 或口令',
  newField: '新的 PIN 或口令',
  again: '再输入一次',
  cancel: '取消',
  set: '设置',
  confirm: '确认',
  mismatch: '两次输入不一致',
  invalid: (min: number, max: number) => `请输入 ${min} 到 ${max} 个字符`,
  wrong: '密码不正确',
  left: (n: number) => `再错 ${n} 次后需要等待`,
  wait: (s: number) => `尝试次数过多，请 ${s} 秒后再试`,
};
const EN: typeof ZH = {
  setTitle: 'Set a device PIN',
  setBody: "This browser has no platform authenticator, so the PIN or passphrase you set here stands in for the phone's screen lock. It stays in this data folder.",
  enterTitle: 'Enter your device PIN',
  currentTitle: 'Enter your current device PIN',
  newTitle: 'Set a new device PIN',
  field: 'PIN or passphrase',
  newField: 'New PIN or passphrase',
  again: 'Enter it again',
  cancel: 'Cancel',
  set: 'Set',
  confirm: 'Confirm',
  mismatch: 'The two entries differ',
  invalid: (min, max) => `Use ${min} to ${max} characters`,
  wrong: 'Wrong PIN',
  left: (n) => `${n} more wrong ${n === 1 ? 'try' : 'tries'} before a wait`,
  wait: (s) => `Too many tries. Try again in ${s} s`,
};

function readArgs(raw: unknown): PromptArgs | null {
  if (raw === null || typeof raw !== 'object') return null;
  const a = raw as Record<string, unknown>;
  if (a['op'] !== 'set' && a['op'] !== 'enter') return null;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
  const note = a['note'];
  return {
    op: a['op'],
    change: a['change'] === true,
    reason: typeof a['reason'] === 'string' ? a['reason'] : '',
    note: note === 'wrong' || note === 'wait' || note === 'invalid' ? note : null,
    waitMs: num(a['waitMs'], 0),
    failures: num(a['failures'], 0),
    freeAttempts: num(a['freeAttempts'], 0),
    minChars: num(a['minChars'], 4),
    maxChars: num(a['maxChars'], 128),
  };
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.style.cssText = style;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Shows one prompt; resolves with what the user typed, or null when cancelled or replaced. */
function showPrompt(doc: Document, args: PromptArgs, opener: HTMLElement | null, register: (cancel: () => void) => void): Promise<string | null> {
  const t = (doc.documentElement.lang || '').toLowerCase().startsWith('en') ? EN : ZH;
  const setting = args.op === 'set';
  return new Promise((resolve) => {
    // The page's own font: it carries the CJK glyphs a desktop's system font may lack.
    const backdrop = el(doc, 'div', 'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font-size:14px;line-height:1.5;font-family:inherit');
    const box = el(doc, 'form', 'width:min(92vw,380px);box-sizing:border-box;padding:20px;border-radius:16px;background:#fff;color:#1d1d1f;box-shadow:0 12px 40px rgba(0,0,0,.35)');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'device-pin-title');
    box.dataset.testid = 'device_pin_dialog';
    box.dataset.mode = args.op;
    if (args.change) box.dataset.change = 'true';
    const title = el(doc, 'h2', 'margin:0 0 8px;font-size:17px', args.change ? (setting ? t.newTitle : t.currentTitle) : setting ? t.setTitle : t.enterTitle);
    title.id = 'device-pin-title';
    box.append(title);
    if (args.reason) box.append(el(doc, 'p', 'margin:0 0 6px;font-weight:600', args.reason));
    if (setting && !args.change) box.append(el(doc, 'p', 'margin:0 0 10px;font-size:13px;color:#555', t.setBody));
    const field = (label: string, testid: string, autocomplete: AutoFill) => {
      const wrap = el(doc, 'label', 'display:block;margin:8px 0;font-size:13px', label);
      const input = el(doc, 'input', 'display:block;box-sizing:border-box;width:100%;margin-top:4px;padding:8px 10px;font:inherit;border:1px solid #bbb;border-radius:8px');
      input.type = 'password';
      input.autocomplete = autocomplete;
      input.maxLength = args.maxChars;
      input.dataset.testid = testid;
      wrap.append(input);
      box.append(wrap);
      return input;
    };
    const pin = field(setting && args.change ? t.newField : t.field, 'device_pin_input', setting ? 'new-password' : 'current-password');
    const again = setting ? field(t.again, 'device_pin_again_input', 'new-password') : null;
    const note = el(doc, 'p', 'min-height:1.5em;margin:4px 0 12px;font-size:13px;color:#c62828');
    note.dataset.testid = 'device_pin_note';
    note.setAttribute('role', 'status');
    box.append(note);
    const row = el(doc, 'div', 'display:flex;justify-content:flex-end;gap:8px');
    const button = 'font:inherit;min-height:40px;padding:0 14px;border-radius:10px;cursor:pointer;font-weight:700';
    const cancel = el(doc, 'button', `${button};background:transparent;border:1px solid #bbb;color:inherit`, t.cancel);
    cancel.type = 'button';
    cancel.dataset.testid = 'device_pin_cancel';
    const submit = el(doc, 'button', `${button};border:0;background:#2f6fde;color:#fff`, setting ? t.set : t.confirm);
    submit.type = 'submit';
    submit.dataset.testid = 'device_pin_submit';
    row.append(cancel, submit);
    box.append(row);
    backdrop.append(box);

    // Modal: the keys stay in the prompt, and go back where they were when it closes.
    const focusable = () => [...box.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')].filter((x) => !x.disabled);
    const holdTab = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const items = focusable();
      if (items.length === 0) return;
      const at = items.indexOf(doc.activeElement as HTMLInputElement | HTMLButtonElement);
      const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? items.length - 1 : 1)) % items.length;
      e.preventDefault();
      items[next]!.focus();
    };
    doc.addEventListener('keydown', holdTab, true);
    // The key that opened the prompt is often shut until the host's answer reaches the page: wait for it a moment,
    // unless something else took the keys meanwhile.
    const giveBackKeys = (tries = 60) => {
      if (!opener?.isConnected || (doc.activeElement !== null && doc.activeElement !== doc.body)) return;
      if ((opener as HTMLButtonElement).disabled) {
        if (tries > 0) setTimeout(() => giveBackKeys(tries - 1), 16);
        return;
      }
      opener.focus();
    };

    let timer: ReturnType<typeof setInterval> | undefined;
    const finish = (value: string | null) => {
      clearInterval(timer);
      doc.removeEventListener('keydown', holdTab, true);
      backdrop.remove();
      giveBackKeys();
      // What was typed does not stay in the page.
      pin.value = '';
      if (again) again.value = '';
      resolve(value);
    };
    register(() => finish(null));

    const hint = () => {
      const left = args.freeAttempts + 1 - args.failures;
      return left > 0 && left <= args.freeAttempts ? `${t.wrong} · ${t.left(left)}` : t.wrong;
    };
    if (args.note === 'invalid') note.textContent = t.invalid(args.minChars, args.maxChars);
    else if (args.note === 'wrong' || args.note === 'wait') note.textContent = args.waitMs > 0 ? '' : hint();
    const deadline = Date.now() + args.waitMs;
    const tick = () => {
      const left = deadline - Date.now();
      const waiting = left > 0;
      pin.disabled = waiting;
      submit.disabled = waiting;
      if (waiting) {
        note.textContent = t.wait(Math.ceil(left / 1000));
        // The field is shut while the wait runs: the keys stay in the prompt.
        if (!box.contains(doc.activeElement)) cancel.focus();
      }
      else {
        if (timer !== undefined) {
          clearInterval(timer);
          timer = undefined;
          note.textContent = '';
        }
        pin.focus();
      }
    };
    if (args.waitMs > 0) timer = setInterval(tick, 250);

    cancel.addEventListener('click', () => finish(null));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    });
    box.addEventListener('submit', (e) => {
      e.preventDefault();
      if (submit.disabled) return;
      if (pin.value.trim().length < args.minChars || pin.value.length > args.maxChars) {
        note.textContent = t.invalid(args.minChars, args.maxChars);
        return;
      }
      if (again && again.value !== pin.value) {
        note.textContent = t.mismatch;
        again.value = '';
        again.focus();
        return;
      }
      finish(pin.value);
    });
    doc.body.append(backdrop);
    tick();
  });
}

/** Installs the PIN prompt; the host asks for it only where the page has no platform authenticator. */
export function installBrowserDevicePin(transport: EngineTransport): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  let cancelOpen: (() => void) | null = null;
  // The key that asked is often shut (and so has lost the focus) by the time the host's prompt arrives.
  let lastFocused: HTMLElement | null = null;
  doc.addEventListener('focusin', (e) => {
    if (!(e.target as HTMLElement).closest?.('[data-testid="device_pin_dialog"]')) lastFocused = e.target as HTMLElement;
  });
  transport.setHandler(DEVICE_PIN_CHANNEL, async (method, raw) => {
    // The host's word that nobody waits for the open prompt any more.
    if (method === 'cancel') {
      cancelOpen?.();
      cancelOpen = null;
      return null;
    }
    const args = method === 'prompt' ? readArgs(raw) : null;
    if (args === null) return null;
    // One prompt at a time: a newer request replaces the open one.
    cancelOpen?.();
    let mine: (() => void) | null = null;
    const active = doc.activeElement as HTMLElement | null;
    const opener = active !== null && active !== doc.body ? active : lastFocused;
    const value = await showPrompt(doc, args, opener, (cancel) => (cancelOpen = mine = cancel));
    if (cancelOpen === mine) cancelOpen = null;
    return value;
  });
}
