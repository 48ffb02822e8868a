/** The key-value preference store that both execution contexts see. */
export interface PreferenceStore {
  /** The text under the key, or null when nothing is stored. */
  getString(key: string): Promise<string | null>;
  /** Stores the text; the answer tells whether the write succeeded. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
