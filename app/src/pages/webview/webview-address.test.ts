/*
 * Feeds a table of raw addresses to checkWebviewAddress under one fixed policy and compares the
 * whole result, then checks the sandbox tokens for both kinds of origin.
 */
import { describe, expect, it } from 'vitest';
import { checkWebviewAddress, webviewSandbox } from './webview-address';

/**
 * One entry has no port and one has: docs.example.com on port 9000 passes by its hostname, but
 * help.example.com without a port is refused, because its host doesn't equal
 * 'help.example.com:8443'.
 */
const policy = { allowHosts: ['localhost:8080', 'docs.example.com', 'help.example.com:8443'], ownOrigin: 'http://localhost:8080' };

describe('web view address check', () => {
  it.each([
    ['https://docs.example.com/agreement.html?v=2#top', { ok: true, url: 'https://docs.example.com/agreement.html?v=2#top', sameOrigin: false }],
    ['http://docs.example.com:9000/', { ok: true, url: 'http://docs.example.com:9000/', sameOrigin: false }],
    ['  https://DOCS.Example.com/a  ', { ok: true, url: 'https://docs.example.com/a', sameOrigin: false }],
    ['https://help.example.com:8443/faq', { ok: true, url: 'https://help.example.com:8443/faq', sameOrigin: false }],
    ['http://localhost:8080/privacy.html', { ok: true, url: 'http://localhost:8080/privacy.html', sameOrigin: true }],
    ['https://help.example.com/faq', { ok: false, reason: 'host' }],
    ['https://evil.example.net/', { ok: false, reason: 'host' }],
    ['https://docs.example.com.evil.net/', { ok: false, reason: 'host' }],
    ['https://docs.example.com@evil.net/', { ok: false, reason: 'host' }],
    ['https://evil.net/?u=https://docs.example.com/', { ok: false, reason: 'host' }],
    ['https://sub.docs.example.com/', { ok: false, reason: 'host' }],
    ['javascript:alert(1)', { ok: false, reason: 'scheme' }],
    [' JavaScript:alert(document.cookie)', { ok: false, reason: 'scheme' }],
    ['data:text/html,<script>alert(1)</script>', { ok: false, reason: 'scheme' }],
    ['file:///etc/passwd', { ok: false, reason: 'scheme' }],
    ['blob:http://localhost:8080/0b1c', { ok: false, reason: 'scheme' }],
    ['ftp://docs.example.com/', { ok: false, reason: 'scheme' }],
    ['//docs.example.com/a', { ok: false, reason: 'invalid' }],
    ['/privacy.html', { ok: false, reason: 'invalid' }],
    ['not an address', { ok: false, reason: 'invalid' }],
    ['', { ok: false, reason: 'invalid' }],
  ])('%s', (raw, expected) => {
    expect(checkWebviewAddress(raw, policy)).toEqual(expected);
  });

  it('never gives a page of the app origin both scripts and its origin', () => {
    // Splitting on spaces compares whole tokens instead of substrings.
    expect(webviewSandbox({ sameOrigin: true }).split(' ')).not.toContain('allow-same-origin');
    expect(webviewSandbox({ sameOrigin: false }).split(' ')).toContain('allow-same-origin');
  });
});
