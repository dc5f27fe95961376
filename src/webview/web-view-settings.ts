// The settings the program gives its web view when the view is created, applied in this order.

export interface WebViewSettings {
  /** The page's local and session storage. */
  readonly domStorageEnabled: boolean;
  /** `window.open` works without a user gesture. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /** The page may ask for further windows (the program decides what becomes of them). */
  readonly supportMultipleWindows: boolean;
  /** A page is first shown zoomed out to fit the view's width. */
  readonly loadWithOverviewMode: boolean;
  /** The page's viewport meta tag is honoured. */
  readonly useWideViewPort: boolean;
  /** On-screen zoom buttons. */
  readonly displayZoomControls: boolean;
  /** Pinch to zoom. */
  readonly builtInZoomControls: boolean;
}

export const kioskSettings: WebViewSettings = Object.freeze({
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  displayZoomControls: false,
  builtInZoomControls: true,
});
