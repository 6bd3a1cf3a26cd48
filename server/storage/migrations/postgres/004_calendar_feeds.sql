-- The private calendar feed: one per user, found by the SHA-256 of its secret link (never the link
-- itself), with the calendar text the user's app last wrote for it.
CREATE TABLE calendar_feeds (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL DEFAULT '',
  updated_at BIGINT NOT NULL
);
