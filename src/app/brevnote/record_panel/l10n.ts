// The engraved captions of the console recording panel (keys, lamp, receipt)
// and the reminder sheet's time row: one fixed record per interface language.
// Not converted: Traditional Chinese has its own record.
import { AppLocaleStore } from '../../l10n/app_locale_store';

export class SkeuoL10n {
  private constructor(
    readonly isEnglish: boolean,
    readonly receiptBrand: string,
    readonly reminderTitle: string,
    readonly reminderDate: string,
    readonly reminderHour: string,
    readonly reminderMinute: string,
    readonly receiptSaving: string,
    readonly lampOnAir: string,
    readonly lampOffAir: string,
    readonly autoStopNote: string,
    readonly cancelKeyCaption: string,
    readonly stopKeyCaption: string,
    readonly stopKeyPrinting: string,
    readonly receiptReleasing: string,
    readonly receiptReleased: string,
    readonly receiptLive: string,
    readonly receiptReady: string,
  ) {}

  static readonly en = new SkeuoL10n(true, 'TIDEQUILL', 'TIMER', 'DATE', 'HR', 'MIN', 'SAVING…', 'ON-AIR', 'OFF-AIR', 'AUTO-STOP 5S', 'ABORT', 'OFF-AIR', 'PRINTING…', 'SAVING…', '✓ SAVED', '● LIVE', '● READY');
  static readonly ja = new SkeuoL10n(false, 'TIDEQUILL', 'リマインダー', '日付', '時', '分', '保存中…', '録音中', '停止', '5秒無音で自動停止', '中止', '録音終了', '生成中…', '保存中…', '✓ 保存済み', '● 収音中', '● 待機中');
  static readonly ko = new SkeuoL10n(false, 'TIDEQUILL', '알림 시간', '날짜', '시', '분', '저장 중…', '녹음 중', '정지됨', '5초 무음 자동 정지', '취소', '녹음 종료', '생성 중…', '저장 중…', '✓ 저장됨', '● 수음 중', '● 준비됨');
  static readonly zhHant = new SkeuoL10n(false, '瀾音札記', '提醒時間', '日期', '時', '分', '儲存中…', '錄音中', '已停止', '停頓 5 秒自動儲存', '取消', '結束錄音', '產生中…', '儲存中…', '✓ 已儲存', '● 收音中', '● 就緒');
  static readonly zhHans = new SkeuoL10n(false, '澜音札记', '提醒时间', '日期', '时', '分', '保存中…', '录音中', '已停止', '停顿 5 秒自动保存', '取消', '结束录音', '生成中…', '存储中…', '✓ 已保存', '● 收音中', '● 就绪');

  /** The record of the effective UI language; read at every build. */
  static get current(): SkeuoL10n {
    // Japanese and Korean first: isEnglish() is true for them too.
    if (AppLocaleStore.isJapanese()) return SkeuoL10n.ja;
    if (AppLocaleStore.isKorean()) return SkeuoL10n.ko;
    if (AppLocaleStore.isEnglish()) return SkeuoL10n.en;
    if (AppLocaleStore.isTraditionalChinese()) return SkeuoL10n.zhHant;
    return SkeuoL10n.zhHans;
  }
}
