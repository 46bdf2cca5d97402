import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preference store; keys are used exactly as given. */
export interface Prefs {
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

// Integers are stored as their decimal text; a stored value that is not one reads as absent.
function parseStoredInt(text: string | null): number | undefined {
  if (text === null || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export const asyncStoragePrefs: Prefs = {
  getInt: async (key) => parseStoredInt(await AsyncStorage.getItem(key)),
  getString: async (key) => (await AsyncStorage.getItem(key)) ?? undefined,
  setInt: (key, value) => AsyncStorage.setItem(key, String(Math.trunc(value))),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};
