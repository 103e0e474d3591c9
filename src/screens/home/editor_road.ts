import { createContext, useContext } from 'react';

/**
 * The road of a picture into the image editor, as the home screen and the featured strip take it:
 * the phone's photo picker and the one operation that opens the editor for picture bytes. The app
 * root places it here once the editor is part of the app; without it the home screen shows no
 * control that would lead to the editor.
 */
export interface EditorRoad {
  /** One picture from the phone's library, read whole; null when the user cancels. Failures pass on. */
  pickPicture(): Promise<Uint8Array | null>;
  /** Opens the image editor for `bytes`; returns once it is pushed, or at once when dropped. */
  openEditor(bytes: Uint8Array): Promise<void>;
}

export const EditorRoadContext = createContext<EditorRoad | null>(null);

/** The road into the editor, or null while the app has none. */
export function useEditorRoad(): EditorRoad | null {
  return useContext(EditorRoadContext);
}
