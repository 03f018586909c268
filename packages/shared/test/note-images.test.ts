/*
 * Checks the steps that lead from a Markdown image destination to a file in the vault.
 * imageReference reduces the destination to a path, or to null when it names no vault file;
 * imageCandidates turns that path and the note's folder into an ordered list of paths to try.
 * nearestByName searches a file list by name alone, for the kind of reference isBareName accepts.
 */
import { describe, expect, it } from 'vitest';
import { imageCandidates, imageReference, isBareName, nearestByName } from '@wyndle/shared';

describe('where a note image reference leads', () => {
  it.each([
    ['x.png', 'x.png'],
    ['./img/x.png|300', 'img/x.png'],
    ['x.png#frag', 'x.png'],
    [' HTTPS://e.com/x.png', null],
    ['data:image/png;base64,AA', null],
    ['#only', null],
  ])('imageReference(%j) = %j', (destination, expected) => {
    expect(imageReference(destination)).toBe(expected);
  });

  it.each([
    ['notes', 'x.png', ['notes/x.png', 'x.png'], 'beside the note, then from the root as the editor shows it'],
    ['notes', 'assets/x.png', ['notes/assets/x.png', 'assets/x.png']],
    ['a/b', '../img/x.png', ['a/img/x.png'], 'no root reading of ".."'],
    ['a', '../../x.png', [], 'out of the vault'],
    ['', '/x.png', ['x.png']],
  ] as [string, string, string[], string?][])('imageCandidates(%j, %j) = %j', (folder, reference, expected) => {
    expect(imageCandidates(folder, reference)).toEqual(expected);
  });

  it('takes a bare name from the file of that name nearest the root', () => {
    // The deepest a.png is listed first and still loses to b/a.png, one folder down. Names match
    // whole and by case, so a.png.md and c/A.png are no answer for a.png.
    const files = ['z/deep/er/a.png', 'b/a.png', 'assets/a.png', 'a.png.md', 'c/A.png'];
    expect(nearestByName('a.png', files)).toBe('b/a.png');
    expect(nearestByName('A.png', files)).toBe('c/A.png');
    expect(nearestByName('none.png', files)).toBeNull();
    expect([isBareName('a.png'), isBareName('assets/a.png'), isBareName('..')]).toEqual([true, false, false]);
  });
});
