-- A push subscription is its agent's: the same endpoint stored by two agents (a shared device)
-- is two rows, and no registration moves a row to another agent.
alter table public.support_push_subscriptions drop constraint support_push_subscriptions_endpoint_key;
alter table public.support_push_subscriptions
  add constraint support_push_subscriptions_agent_endpoint_key unique (agent_id, endpoint);
-- The agent index is the prefix of the new key.
drop index public.support_push_subscriptions_agent_idx;
create index support_push_subscriptions_endpoint_idx on public.support_push_subscriptions (endpoint);

-- An agent keeps a few devices; the oldest subscription gives way to a new one beyond that.
create function support_private.keep_newest_push_subscriptions() returns trigger
language plpgsql set search_path = ''
as $$
begin
  delete from public.support_push_subscriptions s
   where s.agent_id = new.agent_id
     and s.id not in (
       select k.id from public.support_push_subscriptions k
        where k.agent_id = new.agent_id
        order by k.created_at desc, (k.id = new.id) desc
        limit 5);
  return null;
end
$$;

revoke execute on function support_private.keep_newest_push_subscriptions() from public, anon, authenticated;

create trigger support_push_subscriptions_cap
  after insert on public.support_push_subscriptions
  for each row execute function support_private.keep_newest_push_subscriptions();
