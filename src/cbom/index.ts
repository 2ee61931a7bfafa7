// The CBOM scanner: what its callers use.
export { scanRepo, scanSnippet, scanFiles, DEFAULT_LIMITS, type ScanLimits, type ScanOptions } from './scan.ts';
export { DEFAULT_GITHUB_API, parseRepoAddress, type Fetcher } from './github.ts';
export { makeCbomGet, type SessionFetch } from './fetcher.ts';
export type { CbomScanResult, CbomScanOk, CbomAsset, CbomLibrary, CbomSummary } from './result.ts';
