-- The report over a busy month must not visit every reply and message of it. Counts and
-- sums are kept per day, so a month is a few thousand counter rows; the part of the first
-- day before the report's start is read from the rows themselves. Medians and maxima walk
-- an index ordered by waiting time.

create table public.support_reply_days (
  day timestamptz not null,
  -- No foreign key: a removed agent's replies still count in the team's totals.
  agent_id uuid,
  sender_type text not null,
  n integer not null,
  sum_s double precision not null,
  fast integer not null,
  unique nulls not distinct (day, agent_id, sender_type)
);

create table public.support_sent_days (
  day timestamptz not null,
  agent_id uuid not null,
  msgs integer not null,
  primary key (day, agent_id)
);

alter table public.support_reply_days enable row level security;
alter table public.support_sent_days enable row level security;
revoke all on public.support_reply_days, public.support_sent_days from anon, authenticated;
grant all on public.support_reply_days, public.support_sent_days to service_role;

-- Days from midnight UTC, whatever the session's time zone.
create function support_private.day_of(t timestamptz) returns timestamptz
language sql immutable set search_path = ''
as $$
  select date_bin('1 day', t, timestamptz '2000-01-01 00:00:00+00')
$$;

create function support_private.count_reply() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.support_reply_days as d (day, agent_id, sender_type, n, sum_s, fast)
    values (support_private.day_of(new.replied_at), new.agent_id, new.sender_type, 1, new.wait_s, (new.wait_s <= 300)::int)
    on conflict (day, agent_id, sender_type)
    do update set n = d.n + 1, sum_s = d.sum_s + excluded.sum_s, fast = d.fast + excluded.fast;
  else
    update public.support_reply_days set n = n - 1, sum_s = sum_s - old.wait_s, fast = fast - (old.wait_s <= 300)::int
    where day = support_private.day_of(old.replied_at) and agent_id is not distinct from old.agent_id
      and sender_type = old.sender_type;
  end if;
  return null;
end
$$;

create function support_private.count_sent() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.agent_id is not null then
      insert into public.support_sent_days as d (day, agent_id, msgs)
      values (support_private.day_of(new.created_at), new.agent_id, 1)
      on conflict (day, agent_id) do update set msgs = d.msgs + 1;
    end if;
  elsif old.agent_id is not null then
    update public.support_sent_days set msgs = msgs - 1
    where day = support_private.day_of(old.created_at) and agent_id = old.agent_id;
  end if;
  return null;
end
$$;

create trigger support_reply_events_count
  after insert or delete on public.support_reply_events
  for each row execute function support_private.count_reply();

create trigger support_messages_count_sent
  after insert or delete on public.support_messages
  for each row execute function support_private.count_sent();

revoke execute on function
  support_private.day_of(timestamptz), support_private.count_reply(), support_private.count_sent()
  from public, anon, authenticated;

-- Medians and maxima: the replies in waiting order, all of them, each agent's and the phone
-- application's.
create index support_reply_events_wait_idx on public.support_reply_events (wait_s) include (replied_at);
create index support_reply_events_agent_wait_idx
  on public.support_reply_events (agent_id, wait_s) include (replied_at) where sender_type = 'agent';
create index support_reply_events_phone_wait_idx
  on public.support_reply_events (wait_s) include (replied_at) where sender_type = 'phone_app';
-- An agent's conversations with activity in the period; also the index of the foreign key
-- to the agents.
create index support_conversations_active_by_agent_idx
  on public.support_conversations (assigned_to, last_message_at);
-- The first day's part before the report's start: agent messages by time.
create index support_messages_sent_idx
  on public.support_messages (created_at) include (agent_id) where agent_id is not null;

-- The median of the waits of the replies since a moment, n being their number: the middle
-- one, or the mean of the middle two, found by walking the index in waiting order.
create function support_private.median_wait(since timestamptz, n bigint, only_sender text, only_agent uuid)
returns double precision
language plpgsql stable set search_path = ''
as $$
declare
  result double precision;
begin
  if n is null or n < 1 then
    return null;
  end if;
  if only_agent is not null then
    select avg(wait_s) into result from (
      select wait_s from public.support_reply_events
      where sender_type = 'agent' and agent_id = only_agent and replied_at >= since
      order by wait_s offset (n - 1) / 2 limit 2 - n % 2) middle;
  elsif only_sender = 'phone_app' then
    select avg(wait_s) into result from (
      select wait_s from public.support_reply_events
      where sender_type = 'phone_app' and replied_at >= since
      order by wait_s offset (n - 1) / 2 limit 2 - n % 2) middle;
  else
    select avg(wait_s) into result from (
      select wait_s from public.support_reply_events
      where replied_at >= since
      order by wait_s offset (n - 1) / 2 limit 2 - n % 2) middle;
  end if;
  return result;
end
$$;

revoke execute on function support_private.median_wait(timestamptz, bigint, text, uuid) from public, anon, authenticated;

-- The team's performance since a moment: response times of the first answers after each
-- wait, ratings given since then (credited to the conversation's agent), messages sent, and
-- the open and waiting conversations of now. Team figures include the replies sent from the
-- company's WhatsApp phone application, which also get a summary of their own. An agent's
-- conversations are those assigned to it with activity in the period.
create function public.support_agent_report(since timestamptz) returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  -- Whole days from here on come from the counters; the part before, from the rows.
  whole_from timestamptz := support_private.day_of(since);
  result json;
begin
  if not support_private.is_supervisor() then
    raise exception 'التقرير متاح للمشرفين فقط';
  end if;
  if whole_from < since then
    whole_from := whole_from + interval '1 day';
  end if;

  with replies as (
    select agent_id, sender_type, sum(n)::bigint as n, sum(sum_s) as sum_s, sum(fast)::bigint as fast
    from (
      select agent_id, sender_type, n, sum_s, fast
      from public.support_reply_days where day >= whole_from
      union all
      select agent_id, sender_type, 1, wait_s, (wait_s <= 300)::int
      from public.support_reply_events where replied_at >= since and replied_at < whole_from
    ) parts
    group by agent_id, sender_type
  ),
  team as (
    select coalesce(sum(n), 0)::bigint as n, sum(sum_s) as sum_s, coalesce(sum(fast), 0)::bigint as fast from replies
  ),
  phone as (
    select coalesce(sum(n), 0)::bigint as n, sum(sum_s) as sum_s, coalesce(sum(fast), 0)::bigint as fast
    from replies where sender_type = 'phone_app'
  ),
  sent as (
    select agent_id, sum(msgs)::bigint as msgs
    from (
      select agent_id, msgs from public.support_sent_days where day >= whole_from
      union all
      select agent_id, 1 from public.support_messages
      where agent_id is not null and created_at >= since and created_at < whole_from
    ) parts
    group by agent_id
  ),
  ratings_by_agent as (
    select assigned_to as agent_id, count(*) as rated, count(*) filter (where rating = 3) as sat
    from public.support_conversations
    where rating is not null and rated_at >= since
    group by assigned_to
  ),
  agents as (
    select json_agg(json_build_object(
             'name', a.name,
             'role', a.role,
             'status', a.status,
             'n', coalesce(r.n, 0),
             'convs', (select count(*) from public.support_conversations c
                       where c.assigned_to = a.id and c.last_message_at >= since),
             'med_s', support_private.median_wait(since, r.n, 'agent', a.id),
             'avg_s', r.sum_s / nullif(r.n, 0),
             'max_s', (select max(e.wait_s) from public.support_reply_events e
                       where e.sender_type = 'agent' and e.agent_id = a.id and e.replied_at >= since),
             'fast', coalesce(r.fast, 0),
             'rated', coalesce(rb.rated, 0),
             'sat', coalesce(rb.sat, 0),
             'msgs', coalesce(s.msgs, 0),
             'open', (select count(*) from public.support_conversations c
                      where c.assigned_to = a.id and c.status <> 'resolved'))
           order by coalesce(r.n, 0) desc, a.name, a.id) as list
    from public.support_agents a
    left join replies r on r.agent_id = a.id and r.sender_type = 'agent'
    left join ratings_by_agent rb on rb.agent_id = a.id
    left join sent s on s.agent_id = a.id
  )
  select json_build_object(
           'n', team.n,
           'med_s', support_private.median_wait(since, team.n, null, null),
           'avg_s', team.sum_s / nullif(team.n, 0),
           'fast', team.fast,
           'rated', (select coalesce(sum(rated), 0) from ratings_by_agent),
           'sat', (select coalesce(sum(sat), 0) from ratings_by_agent),
           'waiting', (select count(*) from public.support_conversations
                       where waiting_since is not null and status <> 'resolved'),
           'agents', coalesce(agents.list, '[]'::json),
           'phone', case when phone.n > 0 then json_build_object(
                      'n', phone.n,
                      'med_s', support_private.median_wait(since, phone.n, 'phone_app', null),
                      'avg_s', phone.sum_s / phone.n,
                      'fast', phone.fast) end)
    into result
  from team, phone, agents;
  return result;
end
$$;

revoke execute on function public.support_agent_report(timestamptz) from public, anon;
grant execute on function public.support_agent_report(timestamptz) to authenticated, service_role;
