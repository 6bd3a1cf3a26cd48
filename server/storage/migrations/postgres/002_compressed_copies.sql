-- Copies are stored compressed ("deflate"); those kept from before stay as they were ("identity").
ALTER TABLE sync_copies ADD COLUMN body BYTEA;
ALTER TABLE sync_copies ADD COLUMN encoding TEXT NOT NULL DEFAULT 'identity';
UPDATE sync_copies SET body = convert_to(payload, 'UTF8');
ALTER TABLE sync_copies ALTER COLUMN body SET NOT NULL;
ALTER TABLE sync_copies ALTER COLUMN encoding DROP DEFAULT;
ALTER TABLE sync_copies DROP COLUMN payload;
-- Already compressed: PostgreSQL's own compression would only spend time on it.
ALTER TABLE sync_copies ALTER COLUMN body SET STORAGE EXTERNAL;
