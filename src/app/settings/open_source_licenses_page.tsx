// The licences page: every package the app ships, once, with its version and
// its own licence text; the text data; the speech model's source and licence.
import { useEffect, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { pageDocument } from '../../platform/browser/browser_environment';
import { AppLocaleStore, appBrandName, appZh } from '../l10n/app_locale_store';
import { MODEL_SOURCES, parseShippedLicences, registerBundledOpenSourceLicenses, SHIPPED_LICENCES_FILE, type ShippedLicences, type ShippedPackage } from './open_source_attributions';
import { SettingsCard, SettingsSectionTitle, SettingsSubPageFrame } from './settings_sub_page_frame';
import type { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';

/**
 * Shows the licences page from the list fetched beside the page and the model sources compiled
 * into the app. The fetch answers null for a missing document, a failed request or a text that
 * does not parse, which gives the page three states: 'loading', null and the list itself. A loaded
 * list is split by kind into two sections, whose rows are drawn by PackageEntry. The speech model
 * card does not depend on the fetch and shows in all three states.
 */
async function fetchShippedLicences(): Promise<ShippedLicences | null> {
  const doc = pageDocument();
  // Without a document there is no base address to resolve the file name against.
  if (!doc) return null;
  try {
    // Resolving against baseURI lets the app live in a subfolder: a page under /app/ reads
    // /app/open_source_licenses.json.
    const res = await fetch(new URL(SHIPPED_LICENCES_FILE, doc.baseURI));
    // fetch does not reject on an HTTP error status, so res.ok has to be tested; otherwise the
    // body of a 404 answer would go to the parser.
    return res.ok ? parseShippedLicences(await res.text()) : null;
  } catch {
    return null;
  }
}

function PackageEntry({ palette, p }: { palette: VudarSettingsPalette; p: ShippedPackage }) {
  // Read at render without a subscription: the page listens to the locale and redraws its rows
  // with it.
  const en = AppLocaleStore.isEnglish();
  return (
    <details data-testid="licence_entry" data-name={p.name} data-version={p.version} style={{ borderTop: `1px solid ${palette.css('divider')}`, padding: '6px 0' }}>
      <summary style={{ cursor: 'pointer', minHeight: 32, display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ fontWeight: 700 }}>{p.name}</span>
        <span style={{ fontSize: 12, color: palette.css('textSecondary') }}>
          {p.version} · {p.license}
        </span>
      </summary>
      {p.texts.length === 0 ? (
        <p data-testid="licence_text_missing" style={{ fontSize: 12, color: palette.css('textSecondary') }}>
          {en ? `This package ships no licence file; its package file states: ${p.license}.` : appZh(`此包未附带许可证文件；其包信息声明的许可为：${p.license}。`)}
          {p.homepage ? ` ${p.homepage}` : ''}
        </p>
      ) : (
        p.texts.map((t) => [
          t.spdx !== undefined && (
            <p key={`${t.file} note`} data-testid="licence_text_standard" style={{ fontSize: 12, color: palette.css('textSecondary'), margin: '6px 0 0' }}>
              {en
                ? `This package ships no licence file; below is the standard text of the licence it states (${t.spdx}), from the SPDX License List.`
                : appZh(`此包未附带许可证文件；以下为其声明的许可（${t.spdx}）在 SPDX 许可证列表中的标准文本。`)}
            </p>
          ),
          (
          <pre key={t.file} data-testid="licence_text" style={{ whiteSpace: 'pre-wrap', fontSize: 11.5, lineHeight: 1.45, margin: '6px 0', color: palette.css('textSecondary'), fontFamily: 'inherit' }}>
            {t.text}
          </pre>
          ),
        ])
      )}
    </details>
  );
}

export function OpenSourceLicensesPage({ dark, onBack }: { dark: boolean; onBack: () => void }) {
  // The returned value is not needed. The subscription redraws the page when the language changes,
  // since isEnglish below reads the store directly.
  useListenable(AppLocaleStore.notifier);
  // 'loading' is kept apart from null, so the message about an unreadable list does not appear
  // while the request is still running.
  const [list, setList] = useState<ShippedLicences | null | 'loading'>('loading');
  useEffect(() => {
    registerBundledOpenSourceLicenses();
    // Cleared on unmount, so an answer that arrives after the page is closed sets no state. Each
    // mount has its own flag, so a remount does not revive an older request.
    let live = true;
    // A failed request arrives here as null and is stored like any other answer; that is what
    // switches the page from the loading text to the unavailable one.
    void fetchShippedLicences().then((l) => live && setList(l));
    return () => {
      live = false;
    };
  }, []);
  const en = AppLocaleStore.isEnglish();
  // Takes the English text first and the Chinese second; the Chinese one passes through appZh
  // before it is shown.
  const t = (e: string, z: string) => (en ? e : appZh(z));
  // Both lists are empty while loading and when the list is unreadable, which hides their sections
  // along with the titles. Names serve as React keys, so they need to be distinct within each
  // list.
  const packages = list !== 'loading' && list ? list.packages.filter((p) => p.kind === 'package') : [];
  // The test is the exact opposite of the one above, so an entry of an unfamiliar kind lands here
  // instead of vanishing from the page. Two entries of kind 'package' and one of another kind give
  // lists of two and one.
  const textData = list !== 'loading' && list ? list.packages.filter((p) => p.kind !== 'package') : [];
  // The frame hands the palette to a render function, so the cards take their colours from the
  // frame and not from the dark flag directly.
  return (
    <SettingsSubPageFrame dark={dark} title={t('Open-Source Licenses', '开放源代码许可')} tag="OSS" onBack={onBack} testId="open_source_licenses_page">
      {(palette) => (
        <>
          <SettingsCard palette={palette}>
            <strong>{appBrandName()}</strong>
            <span data-testid="licences_app_version" style={{ fontSize: 12, color: palette.css('textSecondary') }}>
              {list !== 'loading' && list ? `v${list.app.version}` : '—'}
            </span>
            <span data-testid="licences_legal" style={{ fontSize: 12, color: palette.css('textSecondary') }}>
              {t('Apache-2.0; bundled fonts and models carry their respective open licenses', 'Apache-2.0；随包字体与模型各有独立许可')}
            </span>
            <span style={{ fontSize: 12, color: palette.css('textSecondary') }}>
              {t('Each package below is listed with the version and licence text it ships with.', '以下每个组件均列出其随包附带的版本号与许可证原文。')}
            </span>
          </SettingsCard>
          {list === 'loading' && <p role="status">{t('Loading…', '正在读取…')}</p>}
          {list === null && (
            <p role="status" data-testid="licences_unavailable">
              {t('The licence list of this build could not be read.', '未能读取本版本的许可清单。')}
            </p>
          )}
          {packages.length > 0 && (
            <>
              <SettingsSectionTitle palette={palette} text={t('Packages', '组件')} />
              <SettingsCard palette={palette} testId="licences_packages">
                {packages.map((p) => (
                  <PackageEntry key={p.name} palette={palette} p={p} />
                ))}
              </SettingsCard>
            </>
          )}
          {textData.length > 0 && (
            <>
              <SettingsSectionTitle palette={palette} text={t('Text data', '文本数据')} />
              <SettingsCard palette={palette} testId="licences_text_data">
                {textData.map((p) => (
                  <PackageEntry key={p.name} palette={palette} p={p} />
                ))}
              </SettingsCard>
            </>
          )}
          <SettingsSectionTitle palette={palette} text={t('Speech model', '语音模型')} />
          <SettingsCard palette={palette} testId="licences_models">
            {MODEL_SOURCES.map((m) => (
              <div key={m.name} style={{ fontSize: 12.5, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <strong>{m.name}</strong>
                <span>
                  {m.license} · {m.licenseUrl}
                </span>
                {m.sources.map((s) => (
                  <span key={s} style={{ color: palette.css('textSecondary'), wordBreak: 'break-all' }}>
                    {s}
                  </span>
                ))}
              </div>
            ))}
          </SettingsCard>
        </>
      )}
    </SettingsSubPageFrame>
  );
}
