// The desk's Lock Now over the real preferences file and lock controller.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../../platform/shared_preferences';
import { AppPrivacyLockController } from '../../../utils/privacy/app_privacy_lock';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { useLockTestEnv } from '../../../utils/privacy/privacy_lock_test_support';
import { OLED_LED_DONE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { relockFromDesk } from './top_bar';

const env = useLockTestEnv();

describe('Lock Now on the desk', () => {
  // The columns are the case name, app lock on, write succeeds, bar still mounted, and the
  // expected toast, where null means that none is shown.
  test.each([
    ['notes only, written', false, true, true, { message: '✓ 私密记录已重新上锁', ledColor: OLED_LED_DONE }],
    ['notes only, the write refused', false, false, true, { message: '重锁状态保存失败，请重试', ledColor: 0xffe56724 }],
    ['with the app lock, written: the cover says it', true, true, true, null],
    ['with the app lock, the write refused', true, false, true, { message: '重锁状态保存失败，请重试', ledColor: 0xffe56724 }],
    ['the desk gone before the write ends', false, true, false, null],
  ])('%s', async (_name, appLock, writes, mounted, toast) => {
    const prefs = await SharedPreferences.getInstance();
    // Stored before the controller initializes, so that it starts with the app lock on or off as
    // the case asks.
    await prefs.setBool('app_privacy_lock_enabled', appLock);
    const lock = new AppPrivacyLockController();
    // Makes this controller the shared instance, which is the one relockFromDesk looks up.
    AppPrivacyLockController.resetForTest(lock);
    await lock.initialize();
    await NoteUnlockSession.extend();
    const epoch = lock.epoch;
    // Set only after the setup has done its own writes, so the refusal hits the relock alone.
    if (!writes) env.prefs.setBehaviour('set', { kind: 'value', value: false });
    await relockFromDesk(() => mounted);
    // The session ends in memory even when the write is refused; only relockNotPersisted tells the
    // two outcomes apart.
    expect(NoteUnlockSession.isUnlockedSync).toBe(false);
    expect(NoteUnlockSession.relockNotPersisted).toBe(!writes);
    // The app lock shuts again only when it is on.
    expect(lock.epoch).toBe(appLock ? epoch + 1 : epoch);
    expect(VudarV2OledToastBus.notifier.value).toEqual(toast);
    // The bus is shared, so a toast left here would show up in the next case.
    VudarV2OledToastBus.clear();
  });
});
