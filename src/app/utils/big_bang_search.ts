// The chosen search engine and browser, and the address of a query's results.
import { SharedPreferences } from '../../platform/shared_preferences';

export const SEARCH_ENGINE_KEY = 'search_engine';
export const SEARCH_BROWSER_PACKAGE_KEY = 'search_browser_package';

export type SearchEngine = 'baidu' | 'bing' | 'google';
export const SEARCH_ENGINES: Record<SearchEngine, { label: string; urlBase: string }> = {
  baidu: { label: '百度', urlBase: 'https://www.baidu.com/s?wd=' },
  bing: { label: '必应', urlBase: 'https://www.bing.com/search?q=' },
  google: { label: 'Google', urlBase: 'https://www.google.com/search?q=' },
};

export interface SearchConfig {
  browserPackage: string;
  engine: SearchEngine;
}

export function parseSearchEngine(name: string | null | undefined): SearchEngine {
  return name === 'bing' || name === 'google' || name === 'baidu' ? name : 'baidu';
}

/** The query goes in as one URI component, so it can never change the address around it. */
export function buildSearchUrl(engine: SearchEngine, query: string): string {
  // A lone surrogate would make encodeURIComponent throw.
  const wellFormed = query.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return SEARCH_ENGINES[engine].urlBase + encodeURIComponent(wellFormed);
}

export async function loadSearchConfig(): Promise<SearchConfig> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return { engine: parseSearchEngine(prefs.getString(SEARCH_ENGINE_KEY)), browserPackage: prefs.getString(SEARCH_BROWSER_PACKAGE_KEY) ?? '' };
}
