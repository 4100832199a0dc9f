/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the JSON service; default "<origin>/api". */
  readonly VITE_BASE_URL?: string;
  /** Real-time channel address; default "ws(s)://<host>/im". */
  readonly VITE_WS_URL?: string;
  /** Base address of the emoji images; default "<origin>/emoji". */
  readonly VITE_EMO_URL?: string;
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_WECHAT_H5_APPID?: string;
  readonly VITE_WECHAT_APP_APPID?: string;
  /** Comma-separated hosts the web view page may show besides the serving host. */
  readonly VITE_WEBVIEW_HOSTS?: string;
  /** Integer version code of this build; default from the package version (1.2.3 -> 10203). */
  readonly VITE_APP_VERSION_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Version name of this build (app/package.json "version"). */
declare const __APP_VERSION__: string;
/** Integer version code of this build, compared with the latest build's code at start-up. */
declare const __APP_VERSION_CODE__: number;
