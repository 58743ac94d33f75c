-- A conversation keeps its preview, wait, unread count, status and assignment up to date
-- from the messages written into it; the first answer after a wait is recorded for the report.

create function support_private.message_preview(m public.support_messages) returns text
language sql immutable set search_path = ''
as $$
  select case
    when m.media_type = 'location' then '📍 موقع'
    when m.media_type is not null and coalesce(btrim(m.message), '') = '' then
      coalesce(case m.media_type
        when 'image' then '📷 صورة'
        when 'audio' then '🎤 رسالة صوتية'
        when 'video' then '🎬 فيديو'
        when 'document' then '📄 مستند'
        when 'sticker' then '🖼 ملصق'
      end, m.message)
    else m.message
  end
$$;

create function support_private.message_inserted() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  conv public.support_conversations;
  is_newest boolean;
begin
  if new.sender_type = 'system' then
    return null;
  end if;

  select * into conv from public.support_conversations where id = new.conversation_id for update;
  -- A message that arrives late never replaces the preview of a newer one.
  is_newest := conv.last_message_at is null or new.created_at >= conv.last_message_at;

  if new.sender_type = 'customer' then
    update public.support_conversations set
      last_message = case when is_newest then support_private.message_preview(new) else last_message end,
      last_message_at = greatest(last_message_at, new.created_at),
      unread = unread + 1,
      -- A wait from before the conversation was resolved is over; this message starts a new one.
      waiting_since = case
        when waiting_since is null or status = 'resolved' then new.created_at
        else least(waiting_since, new.created_at) end,
      status = case when status = 'resolved' then 'new' else status end
    where id = conv.id;

  elsif new.sender_type in ('agent', 'phone_app') then
    if conv.waiting_since is not null and conv.status <> 'resolved' and new.created_at >= conv.waiting_since then
      insert into public.support_reply_events (conversation_id, agent_id, sender_type, waited_from, replied_at, wait_s)
      values (conv.id, new.agent_id, new.sender_type, conv.waiting_since, new.created_at,
              extract(epoch from new.created_at - conv.waiting_since));
    end if;
    update public.support_conversations set
      last_message = case when is_newest then support_private.message_preview(new) else last_message end,
      last_message_at = greatest(last_message_at, new.created_at),
      waiting_since = case when new.created_at >= waiting_since then null else waiting_since end,
      status = case when status = 'new' then 'in_progress' else status end,
      assigned_to = coalesce(assigned_to, new.agent_id)
    where id = conv.id;

  else -- an automatic reply: the customer still waits for a person
    update public.support_conversations set
      last_message = case when is_newest then support_private.message_preview(new) else last_message end,
      last_message_at = greatest(last_message_at, new.created_at)
    where id = conv.id;
  end if;
  return null;
end
$$;

create trigger support_messages_upkeep
  after insert on public.support_messages
  for each row execute function support_private.message_inserted();

-- When the rating was given, so that the report can take ratings by period.
create function support_private.conversation_rated() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.rating is not null and new.rated_at is null then
      new.rated_at := now();
    end if;
  elsif new.rating is distinct from old.rating and new.rated_at is not distinct from old.rated_at then
    new.rated_at := case when new.rating is null then null else now() end;
  end if;
  return new;
end
$$;

create trigger support_conversations_rated
  before insert or update of rating on public.support_conversations
  for each row execute function support_private.conversation_rated();

revoke execute on all functions in schema support_private from public, anon, authenticated;
