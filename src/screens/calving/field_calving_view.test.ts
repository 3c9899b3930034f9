/*
 * Checks the pure steps behind the field calving form without rendering it: choosing a mother,
 * ticking nearby births, applying a spoken phrase, and the outcome of a save. The tests feed
 * INITIAL_CALVING or a variation of it to a function and compare the values it returns. Steps are
 * chained where one builds on another, such as choosing a mother before saving her calf.
 */
import { describe, expect, it } from 'vitest';
import { Animal, HerdEvent } from '../../data/animals/animal.ts';
import { animalRow } from '../../data/animals/animal_testing.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { NearbyCalving } from '../../vocabulary/calving_vocabulary.ts';
import { ParsedVoiceFields } from '../../vocabulary/voice_field_parser.ts';
import { fieldCalvingTexts as T } from './field_calving_texts.ts';
import {
  calfSaved,
  INITIAL_CALVING,
  motherChosen,
  reviewTicked,
  saveRefused,
  spokenEntries,
} from './field_calving_view.ts';

/**
 * The class is given here because the promotion depends on it; the cow below relies on the default
 * class of animalRow not being heifer.
 */
const heifer = Animal.fromRow(animalRow('h1', { tag: 'H1', animal_class: 'heifer' }));
const cow = Animal.fromRow(animalRow('c1', { tag: 'C1' }));

describe('the field calving view', () => {
  // The third argument decides on the message: true clears it, false keeps it, as the route and
  // voice paths need.
  it('promotes a heifer that calves, not a cow, and keeps a message when asked to', () => {
    const shown = { ...INITIAL_CALVING, message: 'Scanned.' };
    expect(motherChosen(shown, heifer, true)).toMatchObject({ mother: heifer, promote: true, message: null });
    expect(motherChosen(shown, cow, false)).toMatchObject({ mother: cow, promote: false, message: 'Scanned.' });
  });

  // Ticking the same birth twice must leave one id, since a duplicate would survive a single
  // untick or be sent twice with the save.
  it('ticks a nearby calving once and unticks it', () => {
    const once = reviewTicked(reviewTicked(INITIAL_CALVING, 'e1', true), 'e1', true);
    expect(once.reviewed).toEqual(['e1']);
    expect(reviewTicked(once, 'e1', false).reviewed).toEqual([]);
  });

  // The typed note is trimmed before joining, so ' twin ' and 'big calf' give 'twin · big calf'.
  // With nothing typed there is no separator, and a phrase naming just the outcome yields no texts
  // at all, so fields it didn't mention aren't overwritten.
  it('fills what a phrase names and joins a spoken note to the typed one', () => {
    const spoken = {
      calf_tag: '44',
      tag_color: 'Red',
      birth_weight: '80',
      note: 'big calf',
      animal_class: 'bull_calf',
    };
    const parsed = new ParsedVoiceFields(spoken, '');
    expect(spokenEntries(parsed, ' twin ')).toEqual({
      texts: { calfTag: '44', color: 'Red', weight: '80', note: 'twin · big calf' },
      change: { calfClass: 'bull_calf' },
    });
    expect(spokenEntries(parsed, '').texts.note).toBe('big calf');
    expect(spokenEntries(new ParsedVoiceFields({ outcome: 'stillborn' }, ''), '')).toEqual({
      texts: {},
      change: { outcome: 'stillborn' },
    });
  });

  // Starts from a chosen mother and a ticked birth, so the empty results show that they were
  // cleared and weren't merely empty before.
  it('starts the next calf without a mother once one is saved', () => {
    const shown = { ...motherChosen(INITIAL_CALVING, cow, true), reviewed: ['e1'] };
    expect(calfSaved(shown, { id: 'k1', tag: '44' }, cow)).toMatchObject({
      mother: null,
      reviewed: [],
      nearby: [],
      saved: { id: 'k1', tag: '44', motherTag: 'C1' },
    });
  });

  // Two kinds of refusal: NearbyCalving brings events to list and a message with the mother's tag,
  // while another error just shows its own message and lists nothing.
  it('lists a calving near this one for review, and shows any other refusal', () => {
    // The cast stands in for a full event; the test only needs the same object to come back in the
    // list.
    const event = { id: 'e1' } as unknown as HerdEvent;
    const nearby = saveRefused(INITIAL_CALVING, new NearbyCalving([event]), cow);
    expect(nearby).toMatchObject({ nearby: [event], message: T.nearby('C1') });
    const refused = saveRefused(INITIAL_CALVING, new ArgumentError('Enter a calf tag.'), cow);
    expect(refused).toMatchObject({ nearby: [], message: 'Enter a calf tag.' });
  });
});
