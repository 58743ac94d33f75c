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

revoke execute on function public.support_take(uuid) from public, anon;
grant execute on function public.support_take(uuid) to authenticated, service_role;
