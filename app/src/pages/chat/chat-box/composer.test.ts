/*
 * Runs the composer against a fake editor, an in-memory draft store and a hand-driven render
 * queue. Work the composer defers to the next render waits until a test calls render, which lets
 * the tests look at the state before and after the editor exists. What was sent and what is stored
 * are read from plain variables that setup returns.
 */
import { describe, expect, it } from 'vitest';
import { createComposer, type EditorHandle } from './composer';
import type { EditorOp } from './compose';

function fakeEditor() {
  let ops: EditorOp[] = [];
  const ed: EditorHandle & { ops(): EditorOp[]; blurred: number } = {
    blurred: 0,
    ops: () => ops,
    getOps: () => ops,
    // Assigns a new array instead of emptying the old one, so operations read before a clear
    // remain intact.
    clear: () => void (ops = []),
    insertText: (t) => void ops.push({ insert: t }),
    insertEmoji: (name) => void ops.push({ insert: { image: `/emoji/${name}.svg`, alt: name } }),
    blur: () => void ed.blurred++,
  };
  return ed;
}

function setup(stored: Record<string, string> = {}) {
  const drafts = { ...stored };
  const sent: string[] = [];
  const renders: (() => void)[] = [];
  const c = createComposer({
    info: () => ({ type: 'PRIVATE', targetId: 2 }),
    drafts: {
      getDraft: (type, id) => drafts[`${type}_${id}`] ?? '',
      saveDraft: (type, id, text) => {
        // A draft without visible text is removed, so a missing key means that there is no draft.
        if (/\S/.test(text)) drafts[`${type}_${id}`] = text;
        else delete drafts[`${type}_${id}`];
      },
      clearDraft: (type, id) => void delete drafts[`${type}_${id}`],
    },
    send: (t) => sent.push(t),
    nextRender: (cb) => renders.push(cb),
    onPanelChange: () => {},
    hideFilePicker: () => {},
    log: { warn: () => {} },
  });
  const render = () => {
    // Also runs callbacks queued while draining: the ready callback queues the emoji insertion,
    // and one call completes both.
    while (renders.length) renders.shift()!();
  };
  return { c, drafts, sent, render };
}

describe('composer', () => {
  it('shows the stored draft before the editor exists and loads it into the editor once ready', () => {
    const { c, render } = setup({ PRIVATE_2: '没写完' });
    c.readDraft();
    expect([c.state.draftText, c.state.isEmpty]).toEqual(['没写完', false]);
    const ed = fakeEditor();
    c.onEditorReady(ed);
    render();
    expect(ed.ops()).toEqual([{ insert: '没写完' }]);
  });

  it('an emoji picked before the editor exists goes in once it is ready and is sent as its code', () => {
    const { c, render, sent, drafts } = setup();
    c.selectEmoji('微笑');
    expect(c.state.editorMounted).toBe(true);
    const ed = fakeEditor();
    c.onEditorReady(ed);
    render();
    render();
    expect(ed.ops()).toEqual([{ insert: { image: '/emoji/微笑.svg', alt: '微笑' } }]);
    // The insertion has ended: read-only is lifted and the editor was blurred once.
    expect([c.state.isReadOnly, ed.blurred]).toEqual([false, 1]);
    ed.insertText(' 好的 ');
    c.onInput('#微笑; 好的 \n');
    // Only the final line break is dropped; the trailing space stays in the draft and is trimmed
    // on sending.
    expect(drafts.PRIVATE_2).toBe('#微笑; 好的 ');
    c.sendTextMessage();
    expect(sent).toEqual(['#微笑; 好的']);
    expect([ed.ops(), c.state.isEmpty, drafts.PRIVATE_2]).toEqual([[], true, undefined]);
  });

  it('sends the draft text when the editor was never created', () => {
    // No onEditorReady here, so sending has to take the text from the draft state.
    const { c, sent, drafts } = setup({ PRIVATE_2: '  直接发 ' });
    c.readDraft();
    c.sendTextMessage();
    expect(sent).toEqual(['直接发']);
    expect(drafts).toEqual({});
  });

  it('a recalled own text joins the draft on a new line, in the editor too', () => {
    const { c, render, drafts } = setup();
    const ed = fakeEditor();
    c.onEditorReady(ed);
    render();
    c.mergeRecallIntoDraft('第一条');
    // Repeats what the real editor would report after the insertion; the draft is unchanged by it.
    c.onInput('第一条');
    c.mergeRecallIntoDraft('第二条');
    expect(drafts.PRIVATE_2).toBe('第一条\n第二条');
    // A single operation shows that the editor was cleared before the merged text went in.
    expect(ed.ops()).toEqual([{ insert: '第一条\n第二条' }]);
    expect(c.state.isEmpty).toBe(false);
  });

  it('opening a panel twice does nothing; the emoji panel and the tool panel close the recorder', () => {
    const { c } = setup();
    c.toggleRecord(true);
    c.switchChatTabBox('tools');
    expect([c.state.chatTabBox, c.state.showRecord]).toEqual(['tools', false]);
    c.toggleRecord(true);
    // The recorder survives its own closing of the tool panel, because switching to 'none' leaves
    // showRecord alone.
    expect([c.state.chatTabBox, c.state.showRecord]).toEqual(['none', true]);
  });
});
