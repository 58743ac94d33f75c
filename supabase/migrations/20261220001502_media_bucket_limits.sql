-- The media bucket holds what WhatsApp accepts, up to its 16 MB for audio and video, plus
-- untyped bytes for a customer's other documents (served as downloads only). The list is the
-- functions' storedMediaTypes; a test keeps the two the same.
update storage.buckets
   set file_size_limit = 16777216,
       allowed_mime_types = array[
    'image/jpeg',
    'image/png',
    'image/webp',
    'video/mp4',
    'video/3gpp',
    'audio/ogg',
    'audio/aac',
    'audio/mp4',
    'audio/mpeg',
    'audio/amr',
    'text/plain',
    'application/pdf',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.ms-excel',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/octet-stream'
  ]
 where id = 'support-media';

-- Whether the caller may upload this object: an agent, under out/<conversation>/<file> of a
-- conversation that exists and that the agent may send to (free, own, or any for a supervisor).
create function support_private.may_upload_media(object_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  with path as (select storage.foldername(object_name) as f)
  select exists (
    select 1
      from path, public.support_conversations c
     where array_length(path.f, 1) = 2
       and path.f[1] = 'out'
       and c.id = case when path.f[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then path.f[2]::uuid end
       and (c.assigned_to is null or c.assigned_to = auth.uid() or support_private.is_supervisor())
       and support_private.is_agent()
  )
$$;

revoke execute on function support_private.may_upload_media(text) from public, anon;
grant execute on function support_private.may_upload_media(text) to authenticated;

drop policy "agents upload outgoing media" on storage.objects;
create policy "agents upload media of conversations they may send to" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'support-media' and support_private.may_upload_media(name));
