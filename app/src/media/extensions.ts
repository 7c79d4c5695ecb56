// Which files each media input takes, and what kind of item an address or extension names.

export type MediaKind = 'image' | 'audio' | 'video';

/** Extension of a file picked through the photo input: after the last ".", in lower case; a name without "." whole. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const IMAGE = ['jpeg', 'jpg', 'png', 'gif'];

/** What the photo input takes, by network state. */
export const PHOTO_INPUT_EXTENSIONS = {
  online: new Set([...IMAGE, 'mp4', 'wmv', 'avi', 'mov', 'mp3', 'mpeg', 'm4a', 'x-m4a', 'mkv', 'ogg', 'opus', 'aac']),
  offline: new Set(IMAGE),
} as const;

export function isAllowedPhotoInput(extension: string, online: boolean): boolean {
  return PHOTO_INPUT_EXTENSIONS[online ? 'online' : 'offline'].has(extension);
}

/** Kind of a thumbnail by its extension. */
const THUMBNAIL_KINDS: Record<MediaKind, readonly string[]> = {
  image: IMAGE,
  audio: ['mp3', 'mpeg', 'm4a', 'x-m4a', 'opus', 'ogg', 'aac'],
  video: ['mp4', 'avi', 'mov', 'wmv', 'mkv'],
};

/** The thumbnail kind of an extension; null for one no kind lists. */
export function thumbnailKind(extension: string): MediaKind | null {
  const ext = extension.toLowerCase();
  for (const kind of ['image', 'audio', 'video'] as const) if (THUMBNAIL_KINDS[kind].includes(ext)) return kind;
  return null;
}

/** Kind of a viewer entry by the extension of its address (compared as written). */
const VIEWER_KINDS: Record<MediaKind, readonly string[]> = {
  image: IMAGE,
  video: ['mp4', 'wmv', 'avi', 'mov'],
  audio: ['mp3', 'mpeg', 'm4a', 'x-m4a'],
};

/** The extension of an address: after the last "." once the part from the first "#" or "?" is cut off, trimmed. */
export function addressExtension(address: string): string {
  const cut = address.search(/[#?]/);
  const path = cut < 0 ? address : address.slice(0, cut);
  return path.slice(path.lastIndexOf('.') + 1).trim();
}

/** The viewer's kind of an item: from its address's extension, else from its `data-type`; null for none. */
export function viewerKind(address: string, dataType: string | null | undefined): MediaKind | null {
  const ext = addressExtension(address);
  for (const kind of ['image', 'video', 'audio'] as const) if (VIEWER_KINDS[kind].includes(ext)) return kind;
  return dataType === 'image' || dataType === 'video' || dataType === 'audio' ? dataType : null;
}

/** Extension of a file picked through the audio or video input: after the last ".", as written; none without ".". */
export function playerExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1);
}

/** What the audio and video inputs take. */
export const PLAYER_INPUT_EXTENSIONS = {
  audio: new Set(['mp3']),
  video: new Set(['wmv', 'mp4', 'avi', 'mov']),
} as const;

export function isAllowedPlayerInput(input: 'audio' | 'video', name: string): boolean {
  const ext = playerExtension(name);
  return ext !== null && PLAYER_INPUT_EXTENSIONS[input].has(ext);
}
