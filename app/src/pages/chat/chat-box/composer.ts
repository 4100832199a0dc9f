// The composer's state: the late-created editor, drafts, emoji insertion, the open panel and the voice
// recorder toggle. The editor itself is a handle the view supplies once it is ready.
import { reactive } from 'vue';
import type { ChatInfo } from '@tolva/protocol';
import { hasVisibleText, mergeRecallText, opsToText, stripFinalLineBreak, type EditorOp } from './compose';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export type ChatTabBox = 'none' | 'emo' | 'tools';

export interface EditorHandle {
  getOps(): EditorOp[];
  clear(): void;
  /** Puts text (emoji codes become pictures) at the caret. */
  insertText(text: string): void;
  insertEmoji(name: string): void;
  blur(): void;
}

export interface ComposerDeps {
  info(): Info | null;
  drafts: {
    getDraft(type: string, targetId: number | string): string;
    saveDraft(type: string, targetId: number | string, text: string): void;
    clearDraft(type: string, targetId: number | string): void;
  };
  send(text: string): void;
  /** Runs after the next render. */
  nextRender(cb: () => void): void;
  /** The layout depends on the open panel. */
  onPanelChange(panel: ChatTabBox): void;
  /** The file picker closes whenever another panel opens. */
  hideFilePicker(): void;
  log: Pick<Console, 'warn'>;
}

/**
 * Holds the reactive state for the view, while the editor handle and the waiting emoji stay in
 * plain closure variables. Until the view calls onEditorReady, draftText is the only copy of the
 * text; afterwards input reports keep it in step with the editor.
 */
export function createComposer(d: ComposerDeps) {
  const state = reactive({
    editorMounted: false,
    isEmpty: true,
    isReadOnly: false,
    draftText: '',
    chatTabBox: 'none' as ChatTabBox,
    showRecord: false,
  });
  let editor: EditorHandle | null = null;
  // An emoji picked before the editor exists. There is one slot, so a later pick replaces an
  // earlier one.
  let pendingEmoji: string | null = null;

  function saveDraft(): void {
    const info = d.info();
    if (info) d.drafts.saveDraft(info.type, info.targetId, state.draftText);
  }

  /** On load: the stored draft shows in the placeholder until the editor exists. */
  function readDraft(): void {
    const info = d.info();
    state.draftText = info ? d.drafts.getDraft(info.type, info.targetId) : '';
    state.isEmpty = !hasVisibleText(state.draftText);
  }

  // Only raises the flag; the editor becomes usable when the view answers with onEditorReady.
  function mountEditor(): void {
    state.editorMounted = true;
  }

  function loadDraftIntoEditor(): void {
    const info = d.info();
    try {
      // Text already in the state wins over the stored draft, which may not have been read yet.
      const text = state.draftText || (info ? d.drafts.getDraft(info.type, info.targetId) : '');
      if (!text || !editor) return;
      try {
        // Clearing first keeps the draft from being added to content the editor already has.
        editor.clear();
        editor.insertText(text);
        state.draftText = text;
        state.isEmpty = !hasVisibleText(text);
      } catch (e) {
        d.log.warn('草稿插入失败:', e);
      }
    } catch (e) {
      d.log.warn('草稿加载异常:', e);
    }
  }

  function onEditorReady(handle: EditorHandle): void {
    editor = handle;
    // Waits a render before touching the new editor. The draft goes in before the emoji, since
    // loading it clears the editor and would wipe the picture.
    d.nextRender(() => {
      loadDraftIntoEditor();
      if (pendingEmoji) {
        const name = pendingEmoji;
        // Emptied before the call so that a later onEditorReady does not insert the same emoji
        // again.
        pendingEmoji = null;
        selectEmoji(name);
      }
    });
  }

  function onInput(text: string): void {
    state.draftText = stripFinalLineBreak(text);
    state.isEmpty = !hasVisibleText(state.draftText);
    saveDraft();
  }

  // Resets the state and the stored draft but not the editor, which callers clear themselves.
  function clearComposer(): void {
    const info = d.info();
    state.draftText = '';
    state.isEmpty = true;
    if (info) d.drafts.clearDraft(info.type, info.targetId);
  }

  // Sends the editor's contents, or the draft text if no editor exists. Both are trimmed, and an
  // empty result is still passed to send.
  function sendTextMessage(): void {
    let text: string;
    if (editor) {
      // The operations must be read before the clear, which discards them.
      const ops = editor.getOps();
      editor.clear();
      clearComposer();
      text = opsToText(ops).trim();
    } else {
      // Taken before clearComposer, which empties draftText.
      text = state.draftText.trim();
      clearComposer();
    }
    d.send(text);
  }

  function selectEmoji(name: string): void {
    if (!editor) {
      pendingEmoji = name;
      mountEditor();
      return;
    }
    // Read-only while the picture goes in, so that the phone's keyboard does not open.
    state.isReadOnly = true;
    state.isEmpty = false;
    // Keeps the handle for the callback, which runs after the next render.
    const ed = editor;
    d.nextRender(() => {
      try {
        ed.insertEmoji(name);
      } finally {
        // In finally, so a failed insertion cannot leave the editor read-only.
        state.isReadOnly = false;
        ed.blur();
      }
    });
  }

  // Updates the state, the stored draft and, if present, the editor with the merged text. A
  // recalled text without visible characters changes nothing.
  function mergeRecallIntoDraft(text: string): void {
    const merged = mergeRecallText(state.draftText, text);
    if (merged === null) return;
    state.draftText = merged;
    saveDraft();
    if (editor) {
      editor.clear();
      editor.insertText(merged);
    }
    state.isEmpty = !hasVisibleText(merged);
  }

  // Choosing the panel that is already open returns early, without calling onPanelChange or
  // hideFilePicker.
  function switchChatTabBox(panel: ChatTabBox): void {
    if (state.chatTabBox === panel) return;
    state.chatTabBox = panel;
    if (panel !== 'tools') d.hideFilePicker();
    if (panel === 'emo') {
      state.showRecord = false;
      // The emoji panel needs an editor to insert into, so opening it requests one.
      mountEditor();
    } else if (panel === 'tools') state.showRecord = false;
    d.onPanelChange(panel);
  }

  // Closes any open panel whether the recorder is shown or hidden. Switching to 'none' does not
  // touch showRecord, so the value set here holds.
  function toggleRecord(show: boolean): void {
    state.showRecord = show;
    switchChatTabBox('none');
  }

  return {
    state,
    readDraft,
    mountEditor,
    onEditorReady,
    onInput,
    onBlur: saveDraft,
    saveDraft,
    sendTextMessage,
    selectEmoji,
    mergeRecallIntoDraft,
    switchChatTabBox,
    toggleRecord,
    // A getter, so each read sees the current handle; editor is not reactive, so Vue does not
    // track this value.
    get editorReady() {
      return editor !== null;
    },
  };
}

export type Composer = ReturnType<typeof createComposer>;
