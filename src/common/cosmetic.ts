// The cosmetic style sheet: one rule hiding the ad containers, ad frames and cookie or consent banners
// that blocking by domain leaves behind. The chrome inserts it into a tab's page when advertising
// blocking is on for the page's host.

export const COSMETIC_SELECTORS: readonly string[] = Object.freeze([
  // ad containers by class or id
  '.adsbygoogle',
  'ins.adsbygoogle',
  '[id^="google_ads_"]',
  '[id^="div-gpt-ad"]',
  '[id^="gpt-"]',
  '[id^="ad-"]',
  '[id$="-ad"]',
  '[id$="-ads"]',
  '[id*="-ad-"]',
  '[id*="_ad_"]',
  '[class^="ad-"]',
  '[class*=" ad-"]',
  '[class*="ad-container"]',
  '[class*="ad-wrapper"]',
  '[class*="ad-banner"]',
  '[class*="ad-slot"]',
  '[class*="ad-box"]',
  '[class*="adbox"]',
  '[class*="advert"]',
  '[class*="sponsored"]',
  '.ads',
  '.adsbox',
  '.banner-ads',
  '.ad-placeholder',
  // ad frames
  'iframe[src*="doubleclick.net"]',
  'iframe[src*="googlesyndication"]',
  'iframe[src*="/ads/"]',
  'iframe[src*="adservice"]',
  // cookie and consent banners
  '#onetrust-banner-sdk',
  '#onetrust-consent-sdk',
  '.cookie-banner',
  '#cookie-banner',
  '#cookie-consent',
  '.cookie-consent',
  '.cookie-notice',
  '.cookie-bar',
  '#gdpr-banner',
  '[class*="cookie-consent"]',
  '[class*="cookie-banner"]',
  '[id*="cookie-law"]',
  '.cc-window',
]);

/** The whole sheet: every selector above, hidden in a way page styles cannot override. */
export const COSMETIC_CSS = `${COSMETIC_SELECTORS.join(',\n')} {\n  display: none !important;\n}\n`;
