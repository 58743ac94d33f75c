-- Search through the text of messages and notes. Arabic is written many ways for one word
-- (alef and hamza forms, alef maqsura, taa marbuta, diacritics, tatweel, three sets of
-- digits), so text and query are both folded to one spelling before they are compared.
-- Matching is by word prefix over a full-text index whose lexemes are the folded words,
-- each also without the article and the one-letter prefixes و ف ب ل ك. The lexemes are made
-- here rather than by a text-search parser, whose idea of a letter depends on the locale.

-- One spelling per word: letters folded, marks dropped, digits Latin, everything that is not
-- a letter or a digit a single space. These run for every message stored and for every row a
-- search reads in time order, so they are PL/pgSQL expressions (no executor per call).
create function support_private.search_fold(t text) returns text
language plpgsql immutable strict parallel safe set search_path = ''
as $$
begin
  return btrim(regexp_replace(
    regexp_replace(
      translate(lower(t),
        'أإآٱؤئىةۀکی٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹ء',
        'ااااوييههكي01234567890123456789'),
      '[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]', '', 'g'),
    '[^0-9a-z\u0621-\u063A\u0641-\u064A\u067E\u0686\u0698\u06AF]+', ' ', 'g'));
end
$$;

-- The word without the article (with or without a leading و ف, and ب ك ل before it, "لل"
-- for ل + ال), when at least two letters remain; otherwise the word itself.
create function support_private.search_core(w text) returns text
language sql immutable strict parallel safe set search_path = ''
as $$
  select regexp_replace(w, '^[وف]?(?:[بكل]?ال|لل)(..)', '\1')
$$;

-- Every word, also without the article ("للسائق" and "بالسائق" also as "السائق" and "سائق")
-- and without a one-letter prefix when three letters remain ("وسائق" also as "سائق"), each
-- form made in one pass over the whole text.
create function support_private.search_vector(t text) returns tsvector
language plpgsql immutable strict parallel safe cost 200 set search_path = ''
as $$
declare
  f text := ' ' || support_private.search_fold(t) || ' ';
begin
  return array_to_tsvector(array_remove(string_to_array(
    f || regexp_replace(f, ' [وف]?(?:[بكل]?ال|لل)(?=[^ ]{2})', ' ', 'g')
      || regexp_replace(f, ' [وف]?(?:[بكل]?ال|لل)(?=[^ ]{2})', ' ال', 'g')
      || regexp_replace(f, ' [وفبلك](?=[^ ]{3})', ' ', 'g'),
    ' '), ''));
end
$$;

-- Every word of the query a prefix, all of them required; none when nothing searchable is left.
create function support_private.search_query(q text) returns tsquery
language sql immutable strict parallel safe set search_path = ''
as $$
  select nullif(string_agg(quote_literal(support_private.search_core(w)) || ':*', ' & '), '')::tsquery
  from unnest(string_to_array(support_private.search_fold(q), ' ')) as w
  where w <> ''
$$;

-- Whoever writes a message or a note computes its index entry: the backend's functions too.
grant usage on schema support_private to service_role;

create index support_messages_search_idx on public.support_messages
  using gin (support_private.search_vector(message))
  where sender_type in ('customer', 'agent', 'phone_app');
create index support_notes_search_idx on public.support_notes
  using gin (support_private.search_vector(note));

-- How often each agent searched in the current minute.
create table support_private.search_calls (
  agent_id uuid primary key references public.support_agents (id) on delete cascade,
  minute timestamptz not null,
  n integer not null
);

-- Refuses a caller who is no agent or who searched too often; counts the search otherwise.
create function support_private.count_search() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  used integer;
begin
  if not exists (select 1 from public.support_agents where id = uid) then
    raise exception 'هذا الحساب ليس من فريق الدعم' using errcode = '42501';
  end if;
  insert into support_private.search_calls as s (agent_id, minute, n)
  values (uid, date_trunc('minute', now()), 1)
  on conflict (agent_id) do update
    set n = case when s.minute = excluded.minute then s.n + 1 else 1 end, minute = excluded.minute
  returning n into used;
  if used > 60 then
    raise exception 'بحث كثير في وقت قصير، حاول بعد دقيقة' using errcode = '54000';
  end if;
end
$$;

-- The newest 30 messages and notes older than "before" (all when none) that match q, with
-- the customer they belong to. Runs as the caller: it sees exactly what the caller may read.
create function public.support_search(q text, before timestamptz default null)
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
  -- Planned with the query's own words: a common prefix walks the newest rows, a rare one
  -- the index.
  return query execute $sql$
  select hit.kind, hit.id, hit.conversation_id, hit.sender_type, hit.body, hit.created_at, cu.name, cu.phone
  from (
    (select 'message' as kind, m.id, m.conversation_id, m.sender_type, m.message as body, m.created_at
     from public.support_messages m
     where support_private.search_vector(m.message) @@ $1
       and m.sender_type in ('customer', 'agent', 'phone_app')
       and ($2::timestamptz is null or m.created_at < $2)
     order by m.created_at desc
     limit 30)
    union all
    (select 'note', n.id, n.conversation_id, 'note', n.note, n.created_at
     from public.support_notes n
     where support_private.search_vector(n.note) @@ $1
       and ($2::timestamptz is null or n.created_at < $2)
     order by n.created_at desc
     limit 30)
  ) hit
  join public.support_conversations c on c.id = hit.conversation_id
  left join public.customers cu on cu.id = c.customer_id
  order by hit.created_at desc
  limit 30
  $sql$ using tq, before;
end
$$;

revoke execute on function
  support_private.search_fold(text), support_private.search_core(text), support_private.search_vector(text),
  support_private.search_query(text), support_private.count_search(),
  public.support_search(text, timestamptz)
  from public, anon;
grant execute on function
  support_private.search_fold(text), support_private.search_core(text), support_private.search_vector(text),
  support_private.search_query(text), support_private.count_search(),
  public.support_search(text, timestamptz)
  to authenticated, service_role;
