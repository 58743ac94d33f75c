-- The bucket takes what an agent may send: documents up to the team's 50 MB (the app's own
-- limit), not only WhatsApp's 16 MB for audio and video, which refused an accepted document
-- at upload. The per-kind limits stay with the app and the functions.
update storage.buckets
   set file_size_limit = 52428800
 where id = 'support-media';
