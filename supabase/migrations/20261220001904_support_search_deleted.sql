-- A message its sender deleted keeps its text for the record, but the app shows only that it was
-- deleted: search must not show the text either.

create or replace function support_private.keep_message_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.sender_type not in ('customer', 'agent', 'phone_app') or new.message is null or new.deleted_at is not null then
    delete from support_private.message_words where id = new.id;
  else
    insert into support_private.message_words (id, created_at, words)
    values (new.id, new.created_at, support_private.search_vector(new.message))
    on conflict (id) do update set created_at = excluded.created_at, words = excluded.words;
  end if;
  return null;
end
$$;

drop trigger support_messages_search_words on public.support_messages;
create trigger support_messages_search_words
  after insert or update of message, sender_type, created_at, deleted_at on public.support_messages
  for each row execute function support_private.keep_message_words();

delete from support_private.message_words w
using public.support_messages m
where m.id = w.id and m.deleted_at is not null;
