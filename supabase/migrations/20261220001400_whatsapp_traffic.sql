-- What real WhatsApp traffic brings beyond a phone number and a text: users known only by their
-- business-scoped id, WhatsApp's own timestamps, edits, deletions, quotes, failure reasons, and
-- sends stored before they go out.

-- A user with a WhatsApp username may arrive without a phone number; the business-scoped user id
-- ("US.1349…") is then the only key. Where both are known the phone stays the key.
alter table public.customers alter column phone drop not null;
alter table public.customers add column wa_user_id text unique
  check (wa_user_id ~ '^[A-Z]{2}\.[A-Za-z0-9]{1,128}$');
alter table public.customers add constraint customers_reachable check (phone is not null or wa_user_id is not null);

alter table public.support_messages
  -- When WhatsApp says the message was written; created_at is always the database's clock.
  add column wa_timestamp timestamptz,
  -- Why WhatsApp did not deliver it (a failed status or a refused send).
  add column wa_error_code integer,
  add column wa_error text,
  -- A deletion keeps the text for the record; the app shows that it was deleted instead.
  add column deleted_at timestamptz,
  -- An edit replaces the text; the texts it replaced are kept, oldest first.
  add column edited_at timestamptz,
  add column earlier_texts text[] not null default '{}',
  -- The message this one replies to (WhatsApp's context).
  add column reply_to uuid references public.support_messages (id) on delete set null,
  -- One key per send from the app, so that a retried request never sends twice.
  add column send_key text unique;

-- Edits and deletions are dated by the database's clock, whatever time the writer sent.
create function support_private.message_changed() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.deleted_at is distinct from old.deleted_at and new.deleted_at is not null then
    new.deleted_at := now();
  end if;
  if new.edited_at is distinct from old.edited_at and new.edited_at is not null then
    new.edited_at := now();
  end if;
  return new;
end
$$;

create trigger support_messages_changed
  before update of deleted_at, edited_at on public.support_messages
  for each row execute function support_private.message_changed();

create index support_messages_reply_to_idx on public.support_messages (reply_to) where reply_to is not null;

-- Errors WhatsApp reports for the whole account or number rather than for one message.
create table public.support_webhook_errors (
  id bigint generated always as identity primary key,
  code integer,
  title text,
  message text,
  details text,
  created_at timestamptz not null default now()
);
revoke all on public.support_webhook_errors from anon, authenticated;
grant all on public.support_webhook_errors to service_role;
alter table public.support_webhook_errors enable row level security;

-- The inbox carries last_message in every read: a short preview, never a whole long text.
create or replace function support_private.message_preview(m public.support_messages) returns text
language sql immutable set search_path = ''
as $$
  select left(case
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
  end, 200)
$$;

-- A person answered the conversation: the wait ends and the first answer is recorded for the
-- report; with_preview also makes it the conversation's newest message. One update of the
-- conversation, so that its version counts one change.
create function support_private.answer_given(m public.support_messages, with_preview boolean) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  conv public.support_conversations;
begin
  select * into conv from public.support_conversations where id = m.conversation_id for update;
  if conv.waiting_since is not null and conv.status <> 'resolved' and m.created_at >= conv.waiting_since then
    insert into public.support_reply_events (conversation_id, agent_id, sender_type, waited_from, replied_at, wait_s)
    values (conv.id, m.agent_id, m.sender_type, conv.waiting_since, m.created_at,
            extract(epoch from m.created_at - conv.waiting_since));
  end if;
  update public.support_conversations set
    -- A message that arrives late never replaces the preview of a newer one.
    last_message = case when with_preview and (last_message_at is null or m.created_at >= last_message_at)
      then support_private.message_preview(m) else last_message end,
    last_message_at = case when with_preview then greatest(last_message_at, m.created_at) else last_message_at end,
    waiting_since = case when m.created_at >= waiting_since then null else waiting_since end,
    status = case when status = 'new' then 'in_progress' else status end,
    assigned_to = coalesce(assigned_to, m.agent_id)
  where id = conv.id;
end
$$;

create or replace function support_private.message_inserted() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.sender_type = 'system' then
    return null;
  end if;

  if new.sender_type = 'customer' then
    update public.support_conversations set
      last_message = case when last_message_at is null or new.created_at >= last_message_at
        then support_private.message_preview(new) else last_message end,
      last_message_at = greatest(last_message_at, new.created_at),
      unread = unread + 1,
      -- A wait from before the conversation was resolved is over; this message starts a new one.
      waiting_since = case
        when waiting_since is null or status = 'resolved' then new.created_at
        else least(waiting_since, new.created_at) end,
      status = case when status = 'resolved' then 'new' else status end
    where id = new.conversation_id;
  -- A send stored before it goes out answers only once WhatsApp has taken it (see message_sent).
  elsif new.sender_type in ('agent', 'phone_app') and new.wa_status is distinct from 'pending' then
    perform support_private.answer_given(new, true);
  else
    -- An automatic reply (the rating request among them), or a send not yet taken: the
    -- customer still waits for a person.
    update public.support_conversations set
      last_message = case when last_message_at is null or new.created_at >= last_message_at
        then support_private.message_preview(new) else last_message end,
      last_message_at = greatest(last_message_at, new.created_at)
    where id = new.conversation_id;
  end if;
  return null;
end
$$;

create function support_private.message_sent() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.wa_status = 'pending' and new.wa_status is distinct from 'pending' and new.wa_status <> 'failed'
     and new.sender_type in ('agent', 'phone_app') then
    perform support_private.answer_given(new, false);
  end if;
  return null;
end
$$;

create trigger support_messages_sent
  after update of wa_status on public.support_messages
  for each row execute function support_private.message_sent();

revoke execute on function support_private.answer_given(public.support_messages, boolean), support_private.message_sent(),
  support_private.message_changed()
  from public, anon, authenticated;
