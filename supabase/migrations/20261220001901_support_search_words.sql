-- Search words kept beside the rows rather than in an expression index: a search that reads
-- rows newest first (a frequent prefix) or rechecks them (a lossy bitmap) then compares stored
-- lexemes instead of folding each text again, which cost ~40 µs a row on the benchmark month.

drop index public.support_messages_search_idx;
drop index public.support_notes_search_idx;

create table support_private.message_words (
  id uuid primary key references public.support_messages (id) on delete cascade,
  created_at timestamptz not null,
  words tsvector not null
);
create table support_private.note_words (
  id uuid primary key references public.support_notes (id) on delete cascade,
  created_at timestamptz not null,
  words tsvector not null
);

-- Only what agents look for: customers' and agents' messages (not automatic or system lines).
insert into support_private.message_words (id, created_at, words)
select id, created_at, support_private.search_vector(message)
from public.support_messages
where sender_type in ('customer', 'agent', 'phone_app') and message is not null;
insert into support_private.note_words (id, created_at, words)
select id, created_at, support_private.search_vector(note) from public.support_notes;

create index message_words_words_idx on support_private.message_words using gin (words);
create index message_words_newest_idx on support_private.message_words (created_at desc);
create index note_words_words_idx on support_private.note_words using gin (words);
create index note_words_newest_idx on support_private.note_words (created_at desc);

-- Read only by support_private.search_hits, as their owner; nobody else reaches them.
alter table support_private.message_words enable row level security;
alter table support_private.note_words enable row level security;

create function support_private.keep_message_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.sender_type not in ('customer', 'agent', 'phone_app') or new.message is null then
    delete from support_private.message_words where id = new.id;
  else
    insert into support_private.message_words (id, created_at, words)
    values (new.id, new.created_at, support_private.search_vector(new.message))
    on conflict (id) do update set created_at = excluded.created_at, words = excluded.words;
  end if;
  return null;
end
$$;

create function support_private.keep_note_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into support_private.note_words (id, created_at, words)
  values (new.id, new.created_at, support_private.search_vector(new.note))
  on conflict (id) do update set created_at = excluded.created_at, words = excluded.words;
  return null;
end
$$;

revoke execute on function support_private.keep_message_words(), support_private.keep_note_words() from public, anon, authenticated;

create trigger support_messages_search_words
  after insert or update of message, sender_type, created_at on public.support_messages
  for each row execute function support_private.keep_message_words();
create trigger support_notes_search_words
  after insert or update of note, created_at on public.support_notes
  for each row execute function support_private.keep_note_words();

-- The ids and times of the newest 30 messages and 30 notes before "upto" whose words match.
-- Each kind's newest stretch of rows is read first, in time order: a frequent prefix fills the
-- page there at once. Only for a rarer one is the word index asked for the older rows, and then
-- it returns few, whatever the planner guesses about the prefix's frequency (its guesses for
-- prefixes are poor, and walking the whole month in time order for a rare word reads every row).
-- It runs as the owner of the word tables and gives nothing but ids; support_search reads the
-- rows themselves as the caller.
create function support_private.search_hits(tq tsquery, upto timestamptz)
returns table (kind text, id uuid, created_at timestamptz)
language plpgsql stable security definer set search_path = ''
-- Every statement here is meant to go through an index; the planner's cost of matching a short
-- prefix in the word index is far above what it takes, and it would read the month instead.
-- The penalty that sets on reading a table whole would then compile each plan (250 ms): no JIT.
set enable_seqscan = off
set jit = off
as $$
declare
  page constant integer := 30;
  stretch constant integer := 2000;
  m_edge timestamptz;
  n_edge timestamptz;
  m_older boolean;
  n_older boolean;
begin
  -- Each statement is planned with its own values (EXECUTE), the word query and the edges of
  -- the newest stretches among them: a generic plan knows neither and reads the whole month.
  execute 'select coalesce((select w.created_at from support_private.message_words w where w.created_at < $1
             order by w.created_at desc offset $2 - 1 limit 1), ''-infinity'')'
    into m_edge using upto, stretch;
  execute 'select coalesce((select w.created_at from support_private.note_words w where w.created_at < $1
             order by w.created_at desc offset $2 - 1 limit 1), ''-infinity'')'
    into n_edge using upto, stretch;
  execute 'select count(*) < $4 from support_private.message_words w
           where w.created_at < $1 and w.created_at >= $2 and w.words @@ $3'
    into m_older using upto, m_edge, tq, page;
  execute 'select count(*) < $4 from support_private.note_words w
           where w.created_at < $1 and w.created_at >= $2 and w.words @@ $3'
    into n_older using upto, n_edge, tq, page;

  return query execute $sql$
    (select 'message' as kind, w.id, w.created_at from support_private.message_words w
     where w.created_at < $2 and w.created_at >= $3 and w.words @@ $1
     order by w.created_at desc limit $7)
    union all
    -- Times compared and ordered as expressions, so that the rows come from the word index,
    -- not from a walk in time.
    (select 'message', w.id, w.created_at from support_private.message_words w
     where $4 and w.created_at + interval '0' < $3 and w.words @@ $1
     order by w.created_at + interval '0' desc limit $7)
    union all
    (select 'note', w.id, w.created_at from support_private.note_words w
     where w.created_at < $2 and w.created_at >= $5 and w.words @@ $1
     order by w.created_at desc limit $7)
    union all
    (select 'note', w.id, w.created_at from support_private.note_words w
     where $6 and w.created_at + interval '0' < $5 and w.words @@ $1
     order by w.created_at + interval '0' desc limit $7)
  $sql$ using tq, upto, m_edge, m_older, n_edge, n_older, page;
end
$$;

-- The newest 30 messages and notes older than "before" (all when none) that match q, with the
-- customer they belong to. The rows are read as the caller: it sees exactly what the caller may.
create or replace function public.support_search(q text, before timestamptz default null)
returns table (
  kind text,
  id uuid,
  conversation_id uuid,
  sender_type text,
  body text,
  created_at timestamptz,
  customer_name text,
  customer_phone text
)
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  tq tsquery;
begin
  if char_length(coalesce(q, '')) > 100 then
    raise exception 'نص البحث طويل، اكتب 100 حرف على الأكثر' using errcode = '22023';
  end if;
  if char_length(replace(support_private.search_fold(coalesce(q, '')), ' ', '')) < 2 then
    raise exception 'اكتب حرفين على الأقل للبحث' using errcode = '22023';
  end if;
  perform support_private.count_search();
  tq := support_private.search_query(q);
  return query
  select h.kind, h.id, x.conversation_id, x.sender_type, x.body, h.created_at, cu.name, cu.phone
  from support_private.search_hits(tq, coalesce(before, 'infinity')) h
  cross join lateral (
    select m.conversation_id, m.sender_type, m.message as body from public.support_messages m
    where h.kind = 'message' and m.id = h.id
    union all
    select n.conversation_id, 'note', n.note from public.support_notes n
    where h.kind = 'note' and n.id = h.id
  ) x
  join public.support_conversations c on c.id = x.conversation_id
  left join public.customers cu on cu.id = c.customer_id
  order by h.created_at desc, h.id
  limit 30;
end
$$;

revoke execute on function support_private.search_hits(tsquery, timestamptz) from public, anon;
grant execute on function support_private.search_hits(tsquery, timestamptz) to authenticated, service_role;
-- Words are now made by the triggers, as their owner.
revoke execute on function support_private.search_vector(text) from authenticated;
