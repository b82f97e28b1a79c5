// The place dialog's state: the typed name and the nearby lookup. Nothing
// leaves the device unless the user agrees, every time anew; the service's
// own consent gate opens only for the one lookup the user allowed.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { appTr, appZh } from '../../l10n/app_locale_store';
import type { NearbyPlaceItem, NearbyPlacesService } from '../../location/nearby_places_service';
import type { LocationDialogInput } from './organize_page_deps';

/**
 * Runs each nearby lookup as one sequence: ask the user, open the service's consent gate, settle
 * on coordinates, fetch places, then publish the list and a status line. LocationEditDialogState
 * changes its fields in place and notifies afterwards, so a view has to read them again on each
 * notification. Two flags keep lookups from overlapping, and after every wait the code checks for
 * disposal before it goes on. The service's consent callback is shared state: it's swapped for one
 * lookup and then put back.
 */
export const MANUAL_HINT_ZH = '可直接填写并保存；查附近才会联网。';
export const MANUAL_HINT_EN = 'Enter manually to save; network is only used for nearby lookup.';

export interface ConsentTexts {
  title: string;
  content: string;
  cancel: string;
  allow: string;
}

export function consentTexts(english: boolean): ConsentTexts {
  if (english) {
    return {
      title: 'Search Nearby Places Online?',
      content:
        'This sends your current coordinates (or saved note coordinates) and query to device maps, OpenStreetMap Nominatim, or Overpass. Note content is never sent. Cancel to enter manually.',
      cancel: 'Cancel',
      allow: 'Allow Once',
    };
  }
  return {
    title: appZh('联网查询附近地点？'),
    content: appZh('这次查询会将当前位置（无法取得时使用笔记中已有坐标）和搜索词发送给设备地图服务、OpenStreetMap Nominatim 或 Overpass；不发送笔记正文。取消仍可手动填写。'),
    cancel: appZh('取消'),
    allow: appZh('同意本次查询'),
  };
}

/** The coordinates as the status line shows them: three decimals each. */
export function coordinateText(lat: number, lng: number): string {
  // Rounds and pads with zeros: 31.23041 and 121.4737 become "31.230, 121.474".
  return `${lat.toFixed(3)}, ${lng.toFixed(3)}`;
}

export class LocationEditDialogState extends ChangeNotifier {
  text: string;
  _lookupRunning = false;
  /**
   * Covers the time before _lookupRunning is set, while the question is still unanswered.
   */
  _consentOpen = false;
  /**
   * Latitude and longitude count only as a pair. They are kept between searches, so a later search
   * needn't resolve the position again.
   */
  _cachedLat: number | null = null;
  _cachedLng: number | null = null;
  _nearby: readonly NearbyPlaceItem[] = [];
  _statusHint = appTr(MANUAL_HINT_ZH, MANUAL_HINT_EN);
  /** True only between a yes and the end of that lookup. */
  private granted = false;

  constructor(
    readonly input: LocationDialogInput,
    private readonly service: NearbyPlacesService,
    /** Shows the consent dialog; true only for an explicit yes. */
    private readonly askConsent: (english: boolean) => Promise<boolean>,
    private readonly isEnglish: () => boolean,
  ) {
    super();
    this.text = input.initialLabel ?? '';
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /**
   * The change is applied even after disposal and only the notification is skipped, so cleanup
   * code can call this at any time.
   */
  private rebuild(change: () => void): void {
    change();
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The refresh button: a new position is looked up. */
  refreshFromGps(): Promise<void> {
    // Forgetting the pair makes the next lookup resolve a position again. It stays forgotten even
    // if the user then says no.
    this._cachedLat = null;
    this._cachedLng = null;
    return this._refreshNearbyFromGps('');
  }

  async _refreshNearbyFromGps(query = ''): Promise<void> {
    // A call made during a question or a lookup is dropped, not queued.
    if (this._lookupRunning || this._consentOpen) return;
    this._consentOpen = true;
    const english = this.isEnglish();
    const tr = (zh: string, en: string) => (english ? en : appZh(zh));
    let yes = false;
    try {
      this.notifyListeners();
      yes = (await this.askConsent(english)) === true;
    } catch (e) {
      log(`⚠️ [OrganizePage] 位置授权对话框出错：${errorType(e)}`);
      // A question that fails counts as a no.
      yes = false;
    } finally {
      // Cleared on failure too; otherwise one failed question would block every later lookup.
      this._consentOpen = false;
    }
    // After a no, the earlier list and status line stay as they were.
    if (!yes || !this.mounted) {
      if (this.mounted) this.notifyListeners();
      return;
    }
    const q = query.trim();
    this.rebuild(() => {
      this._lookupRunning = true;
      this._statusHint = q !== '' ? tr(`正在检索地图「${q}」…`, `Searching maps for "${q}"…`) : tr('正在根据经纬度调取附近地图地标…', 'Fetching nearby landmarks from coordinates…');
    });
    const previous = this.service.askConsent;
    this.granted = true;
    // Reads the flags at the moment the service asks, so a request that comes after the lookup has
    // ended or the dialog has closed gets a no.
    this.service.askConsent = async () => this.granted && this.mounted;
    try {
      if (this._cachedLat === null || this._cachedLng === null) {
        // The note's own coordinates go along as arguments. Without a result the cached pair stays
        // null and the branch below takes over.
        const got = await this.service.resolveCurrentCoordinates(this.input.initialLat, this.input.initialLng);
        if (got) {
          this._cachedLat = got.lat;
          this._cachedLng = got.lng;
        }
      }
      if (!this.mounted) return;
      const lat = this._cachedLat;
      const lng = this._cachedLng;
      if (lat === null || lng === null) {
        // With neither a position nor a query there is nothing to look up; only the status line
        // changes.
        if (q === '') {
          this.rebuild(() => {
            this._lookupRunning = false;
            this._statusHint = tr('暂未获取到 GPS 坐标，可点右侧刷新定位或直接输入搜索', 'GPS unavailable; tap refresh or search by name');
          });
          return;
        }
        // Only a typed query gets here. It goes out with 0, 0 in place of the unknown position,
        // which is why this branch's status line shows no coordinates.
        const found = await this.service.fetchNearby(q, 0, 0);
        if (!this.mounted) return;
        this.rebuild(() => {
          this._nearby = found;
          this._lookupRunning = false;
          this._statusHint =
            found.length === 0
              ? tr('未检索到匹配地标，可直接手动输入保存', 'No matching landmarks; type manually to save')
              : tr(`地图搜索到 ${found.length} 处匹配地点`, `Found ${found.length} matching place(s)`);
        });
        return;
      }
      const found = await this.service.fetchNearby(q, lat, lng);
      if (!this.mounted) return;
      const c = coordinateText(lat, lng);
      this.rebuild(() => {
        this._nearby = found;
        this._lookupRunning = false;
        // Three places found at the position above give "Located (31.230, 121.474) · 3 nearby
        // places (tap to pick)".
        this._statusHint =
          found.length === 0
            ? tr(`已定位 (${c}) · 可输入关键词搜索地图或手动填写`, `Located (${c}) · Search by name or type manually`)
            : tr(`已定位 (${c}) · 附近地图共 ${found.length} 处位置（点选即用）`, `Located (${c}) · ${found.length} nearby places (tap to pick)`);
      });
    } finally {
      // Runs after early returns and errors too, so the permission ends with this lookup and the
      // service gets its earlier callback back.
      this.granted = false;
      this.service.askConsent = previous;
      // A lookup cut short by closing leaves no spinner behind.
      if (this._lookupRunning) this.rebuild(() => (this._lookupRunning = false));
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Shuts the consent gate at once for a lookup still in progress.
    this.granted = false;
    super.dispose();
  }
}
