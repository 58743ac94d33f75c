-- Marks that let a client find what its live link missed. Every message gets its place in
-- its conversation (`seq`); every change of a conversation's messages and notes gets the
-- next number of that conversation (`rev`). Both are counted under a row lock held until
-- commit, so within a conversation they follow commit order and have no holes: a live
-- change that skips a number means that one was missed. Conversations count their own
-- changes (`version`), so that the inbox can be compared with the database cheaply.

create table support_private.conversation_clocks (
  conversation_id uuid primary key references public.support_conversations (id) on delete cascade,
  seq bigint not null default 0,
  rev bigint not null default 0
);
alter table support_private.conversation_clocks enable row level security;

alter table public.support_messages add column seq bigint, add column rev bigint;
alter table public.support_notes add column rev bigint;
alter table public.support_conversations add column version bigint not null default 0;

-- Rows written before the marks existed, numbered in the order of their time.
with numbered as (
  select id, row_number() over (partition by conversation_id order by created_at, id) as n
  from public.support_messages
)
update public.support_messages m set seq = numbered.n, rev = numbered.n
from numbered where m.id = numbered.id;

with numbered as (
  select n.id,
         coalesce((select max(m.seq) from public.support_messages m where m.conversation_id = n.conversation_id), 0)
           + row_number() over (partition by n.conversation_id order by n.created_at, n.id) as r
  from public.support_notes n
)
update public.support_notes n set rev = numbered.r
from numbered where n.id = numbered.id;

insert into support_private.conversation_clocks (conversation_id, seq, rev)
select c.id,
       coalesce((select max(m.seq) from public.support_messages m where m.conversation_id = c.id), 0),
       greatest(coalesce((select max(m.rev) from public.support_messages m where m.conversation_id = c.id), 0),
                coalesce((select max(n.rev) from public.support_notes n where n.conversation_id = c.id), 0))
from public.support_conversations c;

create unique index support_messages_seq_idx on public.support_messages (conversation_id, seq);
create index support_messages_rev_idx on public.support_messages (conversation_id, rev);
create index support_notes_rev_idx on public.support_notes (conversation_id, rev);

-- The next numbers of a conversation; the clock's row stays locked until the writer commits.
create function support_private.next_marks(conv uuid, new_message boolean, out seq bigint, out rev bigint)
language sql security definer set search_path = ''
as $$
  insert into support_private.conversation_clocks as k (conversation_id, seq, rev)
  values (conv, case when new_message then 1 else 0 end, 1)
  on conflict (conversation_id) do update
    set seq = k.seq + case when new_message then 1 else 0 end, rev = k.rev + 1
  returning k.seq, k.rev
$$;

create function support_private.message_marks() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  marks record;
begin
  if tg_op = 'UPDATE' then
    -- A write that changes nothing is no change a client has to see.
    if row(new.*) is not distinct from row(old.*) then
      return new;
    end if;
    marks := support_private.next_marks(new.conversation_id, false);
    new.seq := old.seq;
  else
    marks := support_private.next_marks(new.conversation_id, true);
    new.seq := marks.seq;
  end if;
  new.rev := marks.rev;
  return new;
end
$$;

create trigger support_messages_marks
  before insert or update on public.support_messages
  for each row execute function support_private.message_marks();

create function support_private.note_marks() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.rev := (support_private.next_marks(new.conversation_id, false)).rev;
  return new;
end
$$;

create trigger support_notes_marks
  before insert on public.support_notes
  for each row execute function support_private.note_marks();

create function support_private.conversation_version() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.version := old.version + 1;
  return new;
end
$$;

-- Named to run after the other before-update triggers of the table (they run by name).
create trigger support_conversations_version
  before update on public.support_conversations
  for each row execute function support_private.conversation_version();

revoke execute on function
  support_private.next_marks(uuid, boolean), support_private.message_marks(),
  support_private.note_marks(), support_private.conversation_version()
  from public, anon, authenticated;

-- What the app compares with what it holds: the inbox as it reads it (the 300 conversations
-- of newest activity: their number and the sum of their versions) and the newest change
-- of the open conversation's messages and notes. Runs with the caller's rights.
create function public.support_sync_mark(p_open uuid) returns json
language sql stable set search_path = ''
as $$
  with inbox as (
    select c.version from public.support_conversations c
    order by c.last_message_at desc nulls first limit 300
  )
  select json_build_object(
    'inbox_count', (select count(*) from inbox),
    'inbox_versions', (select coalesce(sum(version), 0) from inbox),
    'open_rev', greatest(
      (select max(m.rev) from public.support_messages m where m.conversation_id = p_open),
      (select max(n.rev) from public.support_notes n where n.conversation_id = p_open)))
$$;

revoke execute on function public.support_sync_mark(uuid) from public, anon;
grant execute on function public.support_sync_mark(uuid) to authenticated;

-- Notes reach the open conversation of everyone viewing it.
alter publication supabase_realtime add table public.support_notes;
