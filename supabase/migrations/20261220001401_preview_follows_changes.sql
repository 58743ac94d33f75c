-- The inbox preview follows an edit or a deletion of the conversation's newest message: a
-- deleted text must not stay on the tile, nor an edited one in its old words.
create function support_private.message_amended() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.support_conversations set
    last_message = case when new.deleted_at is not null then '🚫 رسالة محذوفة' else support_private.message_preview(new) end
  where id = new.conversation_id and last_message_at = new.created_at
    and last_message is distinct from
      (case when new.deleted_at is not null then '🚫 رسالة محذوفة' else support_private.message_preview(new) end);
  return null;
end
$$;

create trigger support_messages_amended
  after update of message, deleted_at on public.support_messages
  for each row
  when (old.message is distinct from new.message or old.deleted_at is distinct from new.deleted_at)
  execute function support_private.message_amended();

revoke execute on function support_private.message_amended() from public, anon, authenticated;
