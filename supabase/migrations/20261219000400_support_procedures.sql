-- Procedures that the app calls over the REST interface.

-- Takes a conversation for the caller. A colleague's conversation can be taken over only
-- by a supervisor, or once its customer has waited 10 minutes without an answer.
create function public.support_take(p_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me public.support_agents;
  conv public.support_conversations;
  holder text;
begin
  select * into me from public.support_agents where id = auth.uid();
  if not found then
    raise exception 'هذا الحساب ليس من فريق الدعم';
  end if;
  select * into conv from public.support_conversations where id = p_id for update;
  if not found then
    raise exception 'المحادثة غير موجودة';
  end if;
  if conv.assigned_to is not null and conv.assigned_to <> me.id and me.role <> 'supervisor'
     and (conv.status = 'resolved' or conv.waiting_since is null
          or conv.waiting_since > now() - interval '10 minutes') then
    select name into holder from public.support_agents where id = conv.assigned_to;
    raise exception 'المحادثة مع % — يمكن استلامها بعد 10 دقائق من انتظار العميل', holder;
  end if;
  update public.support_conversations set assigned_to = me.id, status = 'in_progress' where id = conv.id;
end
$$;

-- The team's performance since a moment: response times from the reply events, ratings
-- given since then (credited to the conversation's agent), messages sent, and the open
-- and waiting conversations of now. Overall figures include the replies sent from the
-- company's WhatsApp phone application, which also get a summary of their own.
create function public.support_agent_report(since timestamptz) returns json
language plpgsql stable security definer set search_path = '' set work_mem = '64MB'
as $$
declare
  result json;
begin
  if not support_private.is_supervisor() then
    raise exception 'التقرير متاح للمشرفين فقط';
  end if;

  with replies as (
    select agent_id, sender_type, conversation_id, wait_s
    from public.support_reply_events
    where replied_at >= since
  ),
  overall as (
    select count(*) as n,
           percentile_cont(0.5) within group (order by wait_s) as med_s,
           avg(wait_s) as avg_s,
           count(*) filter (where wait_s <= 300) as fast
    from replies
  ),
  by_agent as (
    select agent_id, count(*) as n, count(distinct conversation_id) as convs,
           percentile_cont(0.5) within group (order by wait_s) as med_s,
           avg(wait_s) as avg_s, max(wait_s) as max_s,
           count(*) filter (where wait_s <= 300) as fast
    from replies
    where sender_type = 'agent' and agent_id is not null
    group by agent_id
  ),
  phone as (
    select count(*) as n,
           percentile_cont(0.5) within group (order by wait_s) as med_s,
           avg(wait_s) as avg_s,
           count(*) filter (where wait_s <= 300) as fast
    from replies
    where sender_type = 'phone_app'
  ),
  ratings as (
    select assigned_to, rating
    from public.support_conversations
    where rating is not null and rated_at >= since
  ),
  ratings_by_agent as (
    select assigned_to as agent_id, count(*) as rated, count(*) filter (where rating = 3) as sat
    from ratings
    where assigned_to is not null
    group by assigned_to
  ),
  sent as (
    select agent_id, count(*) as msgs
    from public.support_messages
    where agent_id is not null and created_at >= since
    group by agent_id
  ),
  open_now as (
    select assigned_to as agent_id, count(*) as open
    from public.support_conversations
    where status <> 'resolved' and assigned_to is not null
    group by assigned_to
  ),
  agents as (
    select json_agg(json_build_object(
             'name', a.name,
             'role', a.role,
             'status', a.status,
             'n', coalesce(b.n, 0),
             'convs', coalesce(b.convs, 0),
             'med_s', b.med_s,
             'avg_s', b.avg_s,
             'max_s', b.max_s,
             'fast', coalesce(b.fast, 0),
             'rated', coalesce(r.rated, 0),
             'sat', coalesce(r.sat, 0),
             'msgs', coalesce(s.msgs, 0),
             'open', coalesce(o.open, 0))
           order by coalesce(b.n, 0) desc, a.name, a.id) as list
    from public.support_agents a
    left join by_agent b on b.agent_id = a.id
    left join ratings_by_agent r on r.agent_id = a.id
    left join sent s on s.agent_id = a.id
    left join open_now o on o.agent_id = a.id
  )
  select json_build_object(
           'n', overall.n,
           'med_s', overall.med_s,
           'avg_s', overall.avg_s,
           'fast', overall.fast,
           'rated', (select count(*) from ratings),
           'sat', (select count(*) from ratings where rating = 3),
           'waiting', (select count(*) from public.support_conversations
                       where waiting_since is not null and status <> 'resolved'),
           'agents', coalesce(agents.list, '[]'::json),
           'phone', case when phone.n > 0 then json_build_object(
                      'n', phone.n, 'med_s', phone.med_s, 'avg_s', phone.avg_s, 'fast', phone.fast) end)
    into result
  from overall, phone, agents;
  return result;
end
$$;

revoke execute on function public.support_take(uuid), public.support_agent_report(timestamptz) from public, anon;
grant execute on function public.support_take(uuid), public.support_agent_report(timestamptz) to authenticated, service_role;
