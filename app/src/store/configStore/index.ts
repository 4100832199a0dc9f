// Application-wide settings: channel state, the service's call configuration and switches, sound, youth mode.
import { defineStore } from 'pinia';
import { SYSTEM_API, type IceServer } from '@tolva/protocol';
import { request } from '@/common/request';
import { platform } from '@/platform';
import {
  FREE_TRIES,
  PIN_PATTERN,
  YOUTH_PIN_KEY,
  createPinRecord,
  lockFor,
  parsePinRecord,
  pinMatches,
  type YouthPinCheck,
  type YouthPinRecord,
} from './youthPin';

export type { YouthPinCheck, YouthPinRecord } from './youthPin';

export const SOUND_KEY = 'soundNotification';
export const YOUTH_ENABLED_KEY = 'youthModeEnabled';
export const GCONFIG_KEY = 'appGConfig';

/** Call configuration of "/system/config". */
export interface WebrtcConfig {
  /** Most members in a group call; screens use 9 when absent. */
  maxChannel?: number;
  iceServers?: IceServer[];
  [field: string]: unknown;
}

export interface GConfigEntry {
  id: number | string;
  configValue: unknown;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The configuration as it may be logged: ICE servers by address only, never their credentials. */
export function loggableConfig(config: unknown): unknown {
  if (!isRecord(config) || !isRecord(config.webrtc)) return config;
  const { iceServers } = config.webrtc;
  const servers = Array.isArray(iceServers) ? iceServers.map((s) => (isRecord(s) ? { urls: s.urls } : s)) : iceServers;
  return { ...config, webrtc: { ...config.webrtc, iceServers: servers } };
}

function readYouthEnabled(): boolean {
  try {
    const v = platform().kv.get<unknown>(YOUTH_ENABLED_KEY);
    return v === true || v === 'true';
  } catch {
    return false;
  }
}

function trySet(key: string, value: unknown): boolean {
  try {
    platform().kv.set(key, value);
    return true;
  } catch {
    return false;
  }
}

export const useConfigStore = defineStore('config', {
  state: () => ({
    /** The real-time channel is connected and its offline pull under way or done. */
    appInit: false,
    webrtc: {} as WebrtcConfig,
    appGConfig: {} as Record<string, GConfigEntry>,
    soundNotification: true,
    // Read at creation so that youth mode holds before anything is shown.
    youthModeEnabled: readYouthEnabled(),
    /** The stored PIN as a salted hash, or null when none is set. The PIN itself is never kept. */
    youthModePassword: null as YouthPinRecord | null,
  }),

  getters: {
    /** A switch is on when its entry exists and its `configValue`, as text, is "1". */
    isSwitchOn: (state) => (id: number | string): boolean => {
      const entry = state.appGConfig[String(id)];
      return !!entry && String(entry.configValue) === '1';
    },
  },

  actions: {
    setConfig(config: unknown) {
      this.webrtc = isRecord(config) && isRecord(config.webrtc) ? (config.webrtc as WebrtcConfig) : {};
    },

    setAppInit(flag: boolean) {
      this.appInit = flag;
    },

    setSoundNotification(flag: boolean) {
      this.soundNotification = flag;
      trySet(SOUND_KEY, flag);
    },

    loadSoundNotification() {
      const v = platform().kv.get<unknown>(SOUND_KEY);
      if (v === null || v === undefined || v === '') return;
      this.soundNotification = v === true || v === 'true';
    },

    /** The switch at once, the PIN record when secure storage answers. Never fails. */
    async loadYouthMode(): Promise<void> {
      this.youthModeEnabled = readYouthEnabled();
      try {
        this.youthModePassword = await this.readPinRecord();
      } catch (e) {
        console.warn('[configStore] load youth PIN failed', e);
      }
    },

    hasYouthModePassword(): boolean {
      return this.youthModePassword !== null;
    },

    /**
     * Turns youth mode on or off; a PIN, when given, replaces the stored one (only four digits are taken).
     * Storage failures are logged; the state changes anyway. 'unsupported' when the PIN cannot be hashed
     * here; nothing changes then.
     */
    async setYouthMode(enabled: boolean, pin?: string | null): Promise<'ok' | 'unsupported'> {
      const before = this.youthModeEnabled;
      this.youthModeEnabled = enabled;
      if (pin !== undefined && pin !== null && pin !== '') {
        if (!PIN_PATTERN.test(String(pin))) {
          console.warn('[configStore] youth PIN must be four digits');
        } else {
          let record: YouthPinRecord;
          try {
            record = await createPinRecord(String(pin));
          } catch (e) {
            // No Web Crypto (a page not served over HTTPS): a mode that no PIN could end is not turned on.
            console.warn('[configStore] cannot hash the youth PIN', e);
            this.youthModeEnabled = before;
            return 'unsupported';
          }
          await this.storePinRecord(record);
        }
      }
      trySet(YOUTH_ENABLED_KEY, enabled);
      return 'ok';
    },

    /** Checks a PIN against the stored one; wrong tries beyond the first few lock the check for a while. */
    async verifyYouthModePassword(pin: string): Promise<YouthPinCheck> {
      const record = (await this.readPinRecord().catch(() => null)) ?? this.youthModePassword;
      if (!record) return { result: 'no-pin' };
      const now = Date.now();
      if (record.lockedUntil > now) return { result: 'locked', retryAfterMs: record.lockedUntil - now };
      if (await pinMatches(record, String(pin))) {
        if (record.failures || record.lockedUntil) await this.storePinRecord({ ...record, failures: 0, lockedUntil: 0 });
        return { result: 'ok' };
      }
      const failures = record.failures + 1;
      const lockMs = lockFor(failures);
      await this.storePinRecord({ ...record, failures, lockedUntil: lockMs ? now + lockMs : 0 });
      return lockMs ? { result: 'locked', retryAfterMs: lockMs } : { result: 'wrong', triesLeft: FREE_TRIES - failures };
    },

    /** The record in secure storage; a PIN stored in the clear by an older build is hashed on the spot. */
    async readPinRecord(): Promise<YouthPinRecord | null> {
      const parsed = parsePinRecord(await platform().secure.get(YOUTH_PIN_KEY));
      if (!parsed) return null;
      if ('legacy' in parsed) {
        const record = await createPinRecord(parsed.legacy);
        await this.storePinRecord(record);
        return record;
      }
      return parsed;
    },

    async storePinRecord(record: YouthPinRecord): Promise<void> {
      this.youthModePassword = record;
      try {
        const outcome = await platform().secure.set(YOUTH_PIN_KEY, JSON.stringify(record));
        if (outcome === 'unsupported') console.warn('[configStore] no secure storage: youth PIN kept for this run only');
      } catch (e) {
        console.warn('[configStore] save youth PIN failed', e);
      }
    },

    setAppGConfig(list: unknown) {
      const map: Record<string, GConfigEntry> = {};
      for (const entry of Array.isArray(list) ? list : []) {
        if (!isRecord(entry) || entry.id === null || entry.id === undefined || entry.id === '') continue;
        map[String(entry.id)] = entry as GConfigEntry;
      }
      this.appGConfig = map;
      if (!trySet(GCONFIG_KEY, map)) console.warn('缓存 appGConfig 失败');
    },

    /** Loads "/system/config"; fails with the request's failure. */
    async loadConfig(): Promise<void> {
      const config = await request<unknown>({ url: SYSTEM_API.config });
      console.log('系统配置', loggableConfig(config));
      this.setConfig(config);
    },

    /** Loads "/system/gconfig"; on failure the last stored switches come back, and it fails. */
    async loadGConfig(): Promise<void> {
      try {
        this.setAppGConfig(await request<unknown>({ url: SYSTEM_API.gconfig }));
      } catch (e) {
        this.restoreAppGConfigFromStorage();
        throw e;
      }
    },

    restoreAppGConfigFromStorage() {
      const stored = platform().kv.get<unknown>(GCONFIG_KEY);
      if (isRecord(stored)) this.appGConfig = stored as Record<string, GConfigEntry>;
    },

    /** Sign-out. Sound and youth mode are per device and stay. */
    clear() {
      this.webrtc = {};
      this.appGConfig = {};
      platform().kv.remove(GCONFIG_KEY);
    },
  },
});
