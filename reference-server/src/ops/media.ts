// Evidence media: a photo put into the object store is recorded ("update-gallery-name"),
// audio and video arrive as uploads (63), and items are deleted ("delete-image", 58).
// Every item of a section is a `gallery` row whose `image` names the object "gallery/<image>".
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { INSPECTION_STATUS } from '../db/schema';
import { storeObject, typeOfName, WRITABLE_PREFIX } from '../object-store';
import { AUDIT_REFUSALS, idOf, writableSection, type AuditRow } from './audit-queries';
import { isActingAuditors } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';
import type { ProofValues } from '../../../protocol/proof';
import { arrivedDamaged, damagedMessage, itemWord, PROOF_COLUMNS, PROOF_PLACEHOLDERS, proofColumnValues, requestProof, sectionName } from './proof';

export const MEDIA_MESSAGES = {
  ...AUDIT_REFUSALS,
  badName: 'The file name is not valid',
  noFile: 'No file was uploaded',
  badExtension: 'This file extension is not allowed!',
  recorded: 'Image uploaded successfully',
  uploaded: 'File uploaded successfully',
  deleted: 'Deleted successfully',
  noItem: 'The file was not found',
} as const;

/** What process 63 takes, by kind. */
const UPLOAD_KINDS: Record<string, 'audio' | 'video'> = {
  mp3: 'audio',
  mpeg: 'audio',
  m4a: 'audio',
  'x-m4a': 'audio',
  ogg: 'audio',
  opus: 'audio',
  aac: 'audio',
  mp4: 'video',
  wmv: 'video',
  avi: 'video',
  mov: 'video',
  mkv: 'video',
};

/** A stored file name: one path segment of at most 255 characters, no control characters. */
export function isStoredName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && name.length <= 255 && !/[\u0000-\u001f\u007f/\\]/.test(name) && name !== '.' && name !== '..';
}

/** A unique stored name for an upload, the picked name readable at its end. */
export function uniqueStoredName(picked: string, now: number): string {
  // eslint-disable-next-line no-control-regex
  const name = (picked.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '_').slice(-200) || 'file';
  return `${now.toString(36)}-${crypto.randomBytes(4).toString('hex')}-${name}`;
}

function insertGallery(db: Database.Database, audit: AuditRow, auditorId: number, sectionId: number, image: string, proof: ProofValues): number {
  return Number(
    db
      .prepare(
        `INSERT INTO gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, image, base64_image, status${PROOF_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, 1${PROOF_PLACEHOLDERS})`,
      )
      .run(auditorId, audit.business_category_id, audit.business_id, audit.id, sectionId, image, '', ...proofColumnValues(proof)).lastInsertRowid,
  );
}

/** The number the section's next item of this kind gets, as the auditor counts them (1 for the first). */
function nextItemNumber(db: Database.Database, audit: AuditRow, sectionId: number, fileName: string): number {
  const names = db.prepare('SELECT image FROM gallery WHERE assign_id = ? AND section_id = ? AND status = 1').all(audit.id, sectionId) as Array<{ image: string }>;
  return names.filter((row) => itemWord(row.image) === itemWord(fileName)).length + 1;
}

function recordGalleryName(ctx: OpContext) {
  const checked = writableSection(ctx);
  if ('refused' in checked) return checked.refused;
  const fileName = textField(ctx, 'file_name');
  if (!isStoredName(fileName)) return error(MEDIA_MESSAGES.badName);
  const id = insertGallery(ctx.db, checked.audit, checked.auditorId, checked.sectionId, fileName, requestProof(ctx));
  return { status: 'success', message: MEDIA_MESSAGES.recorded, gallery_id: String(id) };
}

function uploadMedia(ctx: OpContext) {
  const checked = writableSection(ctx);
  if ('refused' in checked) return checked.refused;
  const file = ctx.files.find((f) => f.field === 'file');
  if (!file) return error(MEDIA_MESSAGES.noFile);
  const dot = file.filename.lastIndexOf('.');
  const kind = dot < 0 ? undefined : UPLOAD_KINDS[file.filename.slice(dot + 1).toLowerCase()];
  if (!kind) return error(MEDIA_MESSAGES.badExtension);
  // The bytes as the device hashed them, or nothing is stored.
  const proof = requestProof(ctx);
  if (arrivedDamaged(file.data, proof)) {
    return error(damagedMessage(itemWord(file.filename), nextItemNumber(ctx.db, checked.audit, checked.sectionId, file.filename), sectionName(ctx.db, checked.sectionId)));
  }

  const now = ctx.now();
  const name = uniqueStoredName(file.filename, now);
  const contentType = file.mimetype && file.mimetype !== 'application/octet-stream' ? file.mimetype : typeOfName(name);
  let id = 0;
  ctx.db.transaction(() => {
    storeObject(ctx.db, { bucket: ctx.config.s3Bucket, key: WRITABLE_PREFIX + name, contentType, acl: 'public-read', data: file.data, now });
    id = insertGallery(ctx.db, checked.audit, checked.auditorId, checked.sectionId, name, proof);
    ctx.db
      .prepare(
        `INSERT INTO media_files (auditor_id, assign_id, business_id, business_cat_id, section_id, summary_id, file_name, object_key, mime_type, size, kind, created_date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        checked.auditorId,
        checked.audit.id,
        checked.audit.business_id,
        checked.audit.business_category_id,
        checked.sectionId,
        textField(ctx, 'edit_summary').trim().slice(0, 20),
        file.filename.slice(0, 255),
        WRITABLE_PREFIX + name,
        contentType,
        file.data.length,
        kind,
        String(now),
      );
  })();
  return { status: 'success', message: MEDIA_MESSAGES.uploaded, gallery_id: String(id) };
}

/**
 * Deletes a gallery item (and the record of an uploaded audio or video file). An item of a
 * completed audit stays. The stored object stays in the store, as in the real one.
 */
function deleteItem(ctx: OpContext, idText: string) {
  const db = ctx.db;
  const id = idOf(idText);
  const row =
    id === null
      ? undefined
      : (db.prepare('SELECT g.id, g.auditor_id, g.image, i.inspection_status FROM gallery g LEFT JOIN inspection i ON i.id = g.assign_id WHERE g.id = ?').get(id) as
          | { id: number; auditor_id: number; image: string; inspection_status: number | null }
          | undefined);
  // Another auditor's item is answered as none, and stays.
  if (!row || !isActingAuditors(ctx, row.auditor_id)) return error(MEDIA_MESSAGES.noItem);
  if (row.inspection_status === INSPECTION_STATUS.completed) return error(MEDIA_MESSAGES.completed);
  db.transaction(() => {
    db.prepare('DELETE FROM gallery WHERE id = ?').run(row.id);
    db.prepare('DELETE FROM media_files WHERE object_key = ?').run(WRITABLE_PREFIX + row.image);
  })();
  return { status: 'success', message: MEDIA_MESSAGES.deleted };
}

export const mediaOps: OpTable = opTable({
  galleryName: recordGalleryName,
  deleteImage: (ctx: OpContext<'deleteImage'>) => deleteItem(ctx, textField(ctx, 'id')),
  deleteEvidenceById: (ctx: OpContext<'deleteEvidenceById'>) => deleteItem(ctx, textField(ctx, 'gallery_id')),
  mediaUpload: uploadMedia,
});
