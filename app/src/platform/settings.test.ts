/*
 * Checks how service addresses and the web view host list follow from build values and the serving
 * location. Most cases pass plain objects to resolveSettings; the last reads the constants
 * computed once on import.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, WS_URL, resolveSettings } from './settings';

describe('deployment settings', () => {
  it('defaults to the serving origin, with wss under https', () => {
    expect(resolveSettings({}, { protocol: 'https:', host: 'im.example.com:8443' })).toEqual({
      BASE_URL: 'https://im.example.com:8443/api',
      WS_URL: 'wss://im.example.com:8443/im',
      EMO_URL: 'https://im.example.com:8443/emoji',
      WECHAT_APPID: '',
      WECHAT_H5_APPID: '',
      WECHAT_APP_APPID: '',
      WEBVIEW_HOSTS: ['im.example.com:8443'],
      SERVING_ORIGIN: 'https://im.example.com:8443',
    });
  });

  it('takes build values, resolving relative ones against the origin and splitting the host list', () => {
    // The host list is split, trimmed and lower-cased, and the blank entry is dropped. The serving
    // host goes first, and the second docs.example.com merges with the first, leaving three hosts.
    const s = resolveSettings(
      {
        VITE_BASE_URL: 'https://api.example.com/v1/',
        VITE_WS_URL: '/socket',
        VITE_EMO_URL: '/static/emo',
        VITE_WECHAT_APPID: 'wx1',
        VITE_WEBVIEW_HOSTS: ' Docs.Example.com, ,help.example.com,docs.example.com',
      },
      { protocol: 'http:', host: 'localhost:8080' },
    );
    expect(s).toMatchObject({
      BASE_URL: 'https://api.example.com/v1',
      WS_URL: 'ws://localhost:8080/socket',
      EMO_URL: 'http://localhost:8080/static/emo',
      WECHAT_APPID: 'wx1',
      WEBVIEW_HOSTS: ['localhost:8080', 'docs.example.com', 'help.example.com'],
    });
  });

  it('loads without a location', () => {
    // Holds only while the test environment has no global location and sets neither address
    // variable.
    expect([BASE_URL, WS_URL]).toEqual(['http://localhost/api', 'ws://localhost/im']);
  });
});
