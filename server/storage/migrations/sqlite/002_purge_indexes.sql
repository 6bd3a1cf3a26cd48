-- Old rows are dropped by age in small batches; without these each batch would read the whole table.
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX attempts_created ON attempts(created_at);
