-- Whether each side of a pair has written to the other: presence and typing are shared only once
-- both have. For the pairs already known it is read from the messages still kept.
ALTER TABLE contacts ADD COLUMN wrote boolean NOT NULL DEFAULT false;
UPDATE contacts SET wrote = true
  WHERE EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = contacts.user_id AND m.recipient_id = contacts.peer_id);
