-- Two words that are each frequent meet more rarely than either: before the word index is
-- asked, a second, longer stretch of the newest rows is read (on the benchmark month the two
-- common words "الفاتوره تأخ" took 51 ms through the index, over the 50 ms target).
create or replace function support_private.search_hits(tq tsquery, upto timestamptz)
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
  -- Growing stretches of the newest rows: two words that are each frequent meet more rarely.
  stretches constant integer[] := array[2000, 20000];
  stretch integer;
  tbl text;
  edge timestamptz;
  filled boolean;
  m_edge timestamptz;
  n_edge timestamptz;
  m_older boolean;
  n_older boolean;
begin
  -- Each statement is planned with its own values (EXECUTE), the word query and the edges of
  -- the stretches among them: a generic plan knows neither and reads the whole month.
  foreach tbl in array array['message_words', 'note_words'] loop
    foreach stretch in array stretches loop
      execute format('select coalesce((select w.created_at from support_private.%I w where w.created_at < $1
                        order by w.created_at desc offset $2 - 1 limit 1), ''-infinity'')', tbl)
        into edge using upto, stretch;
      execute format('select count(*) >= $4 from support_private.%I w
                      where w.created_at < $1 and w.created_at >= $2 and w.words @@ $3', tbl)
        into filled using upto, edge, tq, page;
      -- Full, or the stretch holds every row there is: nothing older is needed.
      exit when filled or edge = '-infinity';
    end loop;
    if tbl = 'message_words' then
      m_edge := edge;
      m_older := not filled and edge <> '-infinity';
    else
      n_edge := edge;
      n_older := not filled and edge <> '-infinity';
    end if;
  end loop;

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
