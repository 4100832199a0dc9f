/*
 * Drives `createVoicePlayer` through taps, the clip's end, errors and `stop`, against a test
 * platform that keeps the players it made. `reported` collects what the row would announce and is
 * emptied before each test, as is the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { createVoicePlayer, type AudioPlayState } from './voice-player';

const CLIP = 'http://localhost/api/files/0123456789abcdef0123456789abcdef.webm';

let p: TestPlatform;
let reported: AudioPlayState[];
beforeEach(() => {
  p = installTestPlatform();
  reported = [];
});

describe('voice playback of a row', () => {
  it('plays, pauses and resumes one player, made at the first tap', () => {
    const v = createVoicePlayer(() => CLIP, (s) => reported.push(s));
    expect(p.media.players).toHaveLength(0);
    v.toggle();
    v.toggle();
    v.toggle();
    expect(reported).toEqual(['PLAYING', 'PAUSE', 'PLAYING']);
    // A single entry shows that pausing keeps the player, so the third tap resumes it.
    expect(p.media.players.map((x) => [x.src, x.state])).toEqual([[CLIP, 'playing']]);
  });

  it('returns to STOP at the end of the clip and on a playback error, reporting it', () => {
    const v = createVoicePlayer(() => CLIP, (s) => reported.push(s));
    v.toggle();
    p.media.players[0].end();
    expect(v.state).toBe('STOP');
    v.toggle();
    // Still index 0: the end of a clip resets the state but keeps the player for the next tap.
    p.media.players[0].fail(new Error('decode'));
    expect(reported).toEqual(['PLAYING', 'STOP', 'PLAYING', 'STOP']);
  });

  it('stop drops the player without reporting; the next tap makes a new one; the old one is ignored', () => {
    const states: AudioPlayState[] = [];
    const v = createVoicePlayer(() => CLIP, (s) => reported.push(s), (s) => states.push(s));
    v.toggle();
    v.stop();
    expect(p.media.players[0].state).toBe('destroyed');
    expect(reported).toEqual(['PLAYING']);
    expect(states).toEqual(['PLAYING', 'STOP']);
    // `stop` has cleared the current player, so an end signal from the dropped one no longer
    // matches it and changes nothing.
    p.media.players[0].end();
    v.toggle();
    expect(p.media.players).toHaveLength(2);
    expect(reported).toEqual(['PLAYING', 'PLAYING']);
  });

  it('never plays a clip from outside this server', () => {
    const v = createVoicePlayer(() => 'https://evil.example/a.webm', (s) => reported.push(s));
    v.toggle();
    expect(p.media.players).toHaveLength(0);
    expect(v.state).toBe('STOP');
    expect(reported).toEqual([]);
  });
});
