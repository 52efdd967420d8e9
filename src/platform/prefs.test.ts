/*
 * Exercises the preferences over an in-memory backend that holds plain strings, and over one whose
 * writes fail. Together the tests fix the contract: loading is asynchronous, reads and writes
 * afterwards are synchronous, and what was written stays readable whatever the device does.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefsBackend, Prefs, type PrefsBackend } from './prefs';

describe('Prefs', () => {
  it('loads everything at once and reads typed values synchronously', async () => {
    const prefs = await Prefs.load(
      memoryPrefsBackend({
        'place.city': 'Lisbon',
        'place.clinic': '12',
        asked_notifications: 'true',
        mode: '3.5',
      }),
    );
    expect(prefs.getString('place.city')).toBe('Lisbon');
    expect(prefs.getInt('place.clinic')).toBe(12);
    expect(prefs.getBool('asked_notifications')).toBe(true);
    // Values of the wrong kind read as absent rather than as a guess.
    expect(prefs.getInt('mode')).toBeUndefined();
    // 'Lisbon' is neither true nor false, so the answer is undefined; a caller can tell that apart
    // from a stored false.
    expect(prefs.getBool('place.city')).toBeUndefined();
    expect(prefs.getString('missing')).toBeUndefined();
  });

  it('shows writes at once and persists them for the next load', async () => {
    const backend = memoryPrefsBackend({ 'place.clinic_name': 'Old' });
    const prefs = await Prefs.load(backend);
    prefs.setInt('place.clinic', 7);
    prefs.setBool('asked_notifications', false);
    prefs.remove('place.clinic_name');
    expect(prefs.getInt('place.clinic')).toBe(7);
    expect(prefs.getString('place.clinic_name')).toBeUndefined();

    // A second instance over the same backend has none of the first one's memory, so these values
    // can only have come from the backend.
    const reloaded = await Prefs.load(backend);
    expect(reloaded.getInt('place.clinic')).toBe(7);
    expect(reloaded.getBool('asked_notifications')).toBe(false);
    expect(reloaded.getString('place.clinic_name')).toBeUndefined();
  });

  it('keeps the value in memory when the device write fails, without reporting it', async () => {
    const failing: PrefsBackend = {
      keys: async () => [],
      get: async () => undefined,
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    };
    const prefs = await Prefs.load(failing);
    expect(() => prefs.setString('mode', 'nightMint')).not.toThrow();
    // Lets a timer turn pass so that the rejected write settles within the test; a rejection
    // nobody handled would be reported by Vitest.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.getString('mode')).toBe('nightMint');
  });

  it('refuses a number that is not whole', async () => {
    const prefs = await Prefs.load(memoryPrefsBackend());
    expect(() => prefs.setInt('place.clinic', 1.5)).toThrow(RangeError);
    // The check comes before the store: after the throw not even the text "1.5" is left under the
    // key.
    expect(prefs.getString('place.clinic')).toBeUndefined();
  });
});
