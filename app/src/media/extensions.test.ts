/*
 * Pins down, through tables of names and addresses, how an extension is read and what it permits.
 * Photo input names are lower-cased before the check, while viewer addresses and the audio and
 * video inputs are compared as written. The viewer can fall back on an item's data-type when the
 * address doesn't settle the kind.
 */
import { describe, expect, it } from 'vitest';
import { addressExtension, fileExtension, isAllowedPhotoInput, isAllowedPlayerInput, thumbnailKind, viewerKind } from './extensions';

describe('the photo input', () => {
  // Only the image extensions pass offline; video and audio need a connection. The text after the
  // last dot decides, so `photo.jpg.exe` counts as `exe`, and a trailing dot gives an empty
  // extension that is refused.
  it.each([
    // name, extension, online, offline
    ['front desk.jpg', 'jpg', true, true],
    ['IMG_0001.JPG', 'jpg', true, true],
    ['scan.Jpeg', 'jpeg', true, true],
    ['logo.png', 'png', true, true],
    ['anim.gif', 'gif', true, true],
    ['walkthrough.mp4', 'mp4', true, false],
    ['clip.MOV', 'mov', true, false],
    ['voice.x-m4a', 'x-m4a', true, false],
    ['note.opus', 'opus', true, false],
    ['film.mkv', 'mkv', true, false],
    ['notes.txt', 'txt', false, false],
    ['photo.jpg.exe', 'exe', false, false],
    // A name without "." is taken whole.
    ['jpg', 'jpg', true, true],
    ['README', 'readme', false, false],
    ['photo.', '', false, false],
  ])('%s has extension "%s" (online %s, offline %s)', (name, ext, online, offline) => {
    expect(fileExtension(name)).toBe(ext);
    expect(isAllowedPhotoInput(ext, true)).toBe(online);
    expect(isAllowedPhotoInput(ext, false)).toBe(offline);
  });

  it('every extension taken online has a thumbnail kind', () => {
    // The list is written out by hand, so an extension newly taken online has to be added here too
    // for this check to cover it.
    const kinds = ['jpeg', 'jpg', 'png', 'gif', 'mp4', 'wmv', 'avi', 'mov', 'mp3', 'mpeg', 'm4a', 'x-m4a', 'mkv', 'ogg', 'opus', 'aac'].map((e) => [e, thumbnailKind(e)]);
    // `mpeg` counts as audio here, not video.
    expect(Object.fromEntries(kinds)).toEqual({
      jpeg: 'image', jpg: 'image', png: 'image', gif: 'image',
      mp4: 'video', wmv: 'video', avi: 'video', mov: 'video', mkv: 'video',
      mp3: 'audio', mpeg: 'audio', m4a: 'audio', 'x-m4a': 'audio', ogg: 'audio', opus: 'audio', aac: 'audio',
    });
    expect(thumbnailKind('txt')).toBeNull();
  });
});

describe("the viewer's kind of an item", () => {
  // A query can't change the kind: `a.mp4?x=1.mp3` is cut to `a.mp4` and stays video. A trailing
  // space is tolerated, and a data-type other than the known kinds, such as `document`, gives
  // null.
  it.each([
    ['https://cdn.test/gallery/a.jpg', null, 'image'],
    ['https://cdn.test/gallery/a.png?v=2', null, 'image'],
    ['https://cdn.test/gallery/a.gif#top', null, 'image'],
    ['https://cdn.test/gallery/a.mp4?x=1.mp3', null, 'video'],
    ['https://cdn.test/gallery/a.mov ', null, 'video'],
    ['https://cdn.test/gallery/a.m4a', null, 'audio'],
    ['https://cdn.test/gallery/a.x-m4a', null, 'audio'],
    // Compared as written: an upper-case extension needs its data-type.
    ['https://cdn.test/gallery/IMG.JPG', null, null],
    ['https://cdn.test/gallery/IMG.JPG', 'image', 'image'],
    // Kinds the viewer's table does not list come from data-type.
    ['https://cdn.test/gallery/a.ogg', 'audio', 'audio'],
    ['https://cdn.test/gallery/a.mkv', 'video', 'video'],
    ['blob:http://127.0.0.1:8080/5c1e2f', 'image', 'image'],
    ['blob:http://127.0.0.1:8080/5c1e2f', null, null],
    ['data:video/mp4;base64,AAAAIGZ0eXBpc29t', null, null],
    ['https://cdn.test/gallery/a.pdf', 'document', null],
  ])('%s with data-type %s is %s', (url, type, kind) => {
    expect(viewerKind(url, type)).toBe(kind);
  });

  it('cuts the address at the first "#" or "?"', () => {
    // The earlier dot in `a.b` belongs to the path; after the cut at "?", the last dot leaves
    // `jpeg`.
    expect(addressExtension('https://x/a.b/c.jpeg?d.e#f.g')).toBe('jpeg');
    expect(addressExtension('https://x/a.mp3#t=1?x.y')).toBe('mp3');
  });
});

describe('the audio and video inputs', () => {
  // Unlike the photo input, a bare `mp3` without a dot is refused. Dots inside the name do no
  // harm: `lobby 2025.06.15.mp3` still ends in `mp3`.
  it.each([
    ['audio', 'lobby.mp3', true],
    ['audio', 'lobby 2025.06.15.mp3', true],
    ['audio', 'LOBBY.MP3', false],
    ['audio', 'lobby.m4a', false],
    ['audio', 'mp3', false],
    ['video', 'tour.mp4', true],
    ['video', 'tour.wmv', true],
    ['video', 'tour.avi', true],
    ['video', 'tour.mov', true],
    ['video', 'tour.MP4', false],
    ['video', 'tour.mkv', false],
    ['video', 'tour.mp3', false],
  ] as const)('%s input: %s is %s', (input, name, allowed) => {
    // `as const` on the table keeps `input` typed as the literals audio and video instead of a
    // plain string.
    expect(isAllowedPlayerInput(input, name)).toBe(allowed);
  });
});
