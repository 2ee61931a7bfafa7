// One request as the engine's request hook reports it, and what the hook may answer. The engine
// produces these and the request gate judges them; both sides use these types.

export interface HookRequest {
  url: string;
  method: string;
  /** the engine's resource type: Document, Script, XHR, Fetch, WebSocket, Image, ... */
  resourceType: string;
  postData?: string;
  hasPostData: boolean;
  /** the tab's id; null for requests of no tab (the main side's own fetches, workers without a tab) */
  viewId: number | null;
  isMainFrame: boolean;
}

export type HookDecision =
  | { action: 'continue' }
  | { action: 'cancel' }
  | { action: 'fulfill'; status: number; headers: Record<string, string>; body: string };
