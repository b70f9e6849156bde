import { addressOf, addressesUpTo, answerAddress, moduleAddress, placeOfAddress, type Place } from './app_address.ts';

describe('app addresses', () => {
  it.each<[string, Place]>([
    // The list is the root, and has no fragment of its own.
    ['', { kind: 'list' }],
    ['#/m/soil', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/0', { kind: 'answer', moduleId: 'soil', row: 0 }],
    ['#/m/12/q/1999', { kind: 'answer', moduleId: '12', row: 1999 }],
    // An id text is one percent-encoded segment, whatever it holds.
    ['#/m/a%2Fb', { kind: 'module', moduleId: 'a/b' }],
    ['#/m/a%3Fb%23c/q/3', { kind: 'answer', moduleId: 'a?b#c', row: 3 }],
    ['#/m/%C3%A9t%C3%A9%20%F0%9F%98%80', { kind: 'module', moduleId: 'été 😀' }],
    ['#/m/%5B1%2C%202%5D', { kind: 'module', moduleId: '[1, 2]' }],
    ['#/m/null', { kind: 'module', moduleId: 'null' }],
    ['#/m/...', { kind: 'module', moduleId: '...' }],
    // The empty id text is an id like any other (the client asks for /data/).
    ['#/m/', { kind: 'module', moduleId: '' }],
  ])('reads %j and writes it back the same', (fragment, place) => {
    expect(placeOfAddress(fragment)).toEqual(place);
    expect(addressOf(place)).toBe(fragment);
  });

  it.each<[string, Place]>([
    // An id the client refuses, or a segment that does not decode: the list.
    ['#/m/..', { kind: 'list' }],
    ['#/m/.', { kind: 'list' }],
    ['#/m/%2E%2E/q/1', { kind: 'list' }],
    ['#/m/%E0%A4%A', { kind: 'list' }],
    ['#/m/%ED%A0%80', { kind: 'list' }],
    // A row that is not a whole number as the app writes it: the module.
    ['#/m/soil/q/two', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/-1', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/1.5', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/1e3', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/01', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/q/1/more', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/x', { kind: 'module', moduleId: 'soil' }],
    ['#/m/soil/', { kind: 'module', moduleId: 'soil' }],
    // Any other path: the list.
    ['#', { kind: 'list' }],
    ['#/', { kind: 'list' }],
    ['#/m', { kind: 'list' }],
    ['#/settings', { kind: 'list' }],
    ['#m/soil', { kind: 'list' }],
    ['#/M/soil', { kind: 'list' }],
    ['#top', { kind: 'list' }],
  ])('lands %j on the nearest place, whose address differs', (fragment, place) => {
    expect(placeOfAddress(fragment)).toEqual(place);
    expect(addressOf(place)).not.toBe(fragment);
  });

  it('keeps a row past any list past every end', () => {
    expect(placeOfAddress('#/m/soil/q/99999999999999999999999')).toEqual({
      kind: 'answer',
      moduleId: 'soil',
      row: Number.MAX_SAFE_INTEGER,
    });
  });

  it('names the places on the way up, lowest first', () => {
    expect(addressesUpTo({ kind: 'list' })).toEqual([]);
    expect(addressesUpTo({ kind: 'module', moduleId: 'a b' })).toEqual(['#/m/a%20b']);
    expect(addressesUpTo({ kind: 'answer', moduleId: 'a b', row: 4 })).toEqual([
      moduleAddress('a b'),
      answerAddress('a b', 4),
    ]);
  });
});
