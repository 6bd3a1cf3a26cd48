-- Copies are stored compressed ("deflate"); those kept from before stay as they were ("identity").
CREATE TABLE sync_copies_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body BLOB NOT NULL,
  encoding TEXT NOT NULL,
  digest TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
INSERT INTO sync_copies_new (id, user_id, body, encoding, digest, size, created_at)
  SELECT id, user_id, CAST(payload AS BLOB), 'identity', digest, size, created_at FROM sync_copies;
DROP TABLE sync_copies;
ALTER TABLE sync_copies_new RENAME TO sync_copies;
CREATE INDEX sync_copies_user ON sync_copies(user_id, id);
