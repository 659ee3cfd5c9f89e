/** The client's link to the mail server: settings, calls, live channel, desktop bridge. */
export { API, createApi, fetchJSON, browserSaveFile } from './api';
export type { Api, ApiDeps, AccountsImport, ApplyRulesAnswer, FlagsPatch, NoteInput, SaveFile, SnoozeAnswer } from './api';
export { ApiError, errorMessage } from './errors';
export { buildQuery } from './query';
export { LiveChannel, RECONNECT_MS, channelUrl, channelProtocols } from './live';
export type { LiveListener, LiveChannelOptions, SocketFactory, SocketLike } from './live';
export { Settings, SettingsStore, SETTINGS_KEY, DEFAULT_URL, defaultServerUrl } from './settings';
export type { ServerSettings, SettingsDeps, KeyValueStore } from './settings';
export { createBrowserTokenStore, NO_TOKEN_STORE, takeTokenFromAddress } from './token-store';
export type { AddressBar, TokenStore } from './token-store';
export { BRIDGE_OPS, bridge, bridgeAsk, bridgeCall, bridgeHas } from './bridge';
export type { BridgeOp, BridgeSettings, KovBridge, OAuthLoginResult, OAuthLoginSettings, OutlookAccountsAnswer, UpdateProgress, UpdateStatus } from './bridge';
