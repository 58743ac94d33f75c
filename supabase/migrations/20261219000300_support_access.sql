-- Row-level security: only members of the support team see or change anything, each
-- within its role. The backend functions work with the service role, which bypasses it.

create function support_private.is_agent() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.support_agents where id = auth.uid())
$$;

create function support_private.is_supervisor() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.support_agents where id = auth.uid() and role = 'supervisor')
$$;

revoke execute on function support_private.is_agent(), support_private.is_supervisor() from public, anon;
grant usage on schema support_private to authenticated;
grant execute on function support_private.is_agent(), support_private.is_supervisor() to authenticated;

-- Which columns each role may write at all; the policies below decide on which rows.
revoke all on
  public.support_agents, public.customers, public.drivers, public.trips,
  public.support_categories, public.quick_replies, public.support_conversations,
  public.support_messages, public.support_notes, public.support_reply_events,
  public.support_push_subscriptions
  from anon, authenticated;
revoke all on sequence public.support_categories_key_seq from anon, authenticated;
grant all on
  public.support_agents, public.customers, public.drivers, public.trips,
  public.support_categories, public.quick_replies, public.support_conversations,
  public.support_messages, public.support_notes, public.support_reply_events,
  public.support_push_subscriptions
  to service_role;
grant usage, select on sequence public.support_categories_key_seq to service_role;

grant select on
  public.support_agents, public.customers, public.drivers, public.trips,
  public.support_categories, public.quick_replies, public.support_conversations,
  public.support_messages, public.support_notes
  to authenticated;
grant update (status) on public.support_agents to authenticated;
grant update (name, city, contact_type) on public.customers to authenticated;
grant update (unread, status, category, assigned_to) on public.support_conversations to authenticated;
grant insert (conversation_id, agent_id, note) on public.support_notes to authenticated;
grant insert, update, delete on public.support_categories, public.quick_replies to authenticated;
grant usage on sequence public.support_categories_key_seq to authenticated;

alter table public.support_agents enable row level security;
alter table public.customers enable row level security;
alter table public.drivers enable row level security;
alter table public.trips enable row level security;
alter table public.support_categories enable row level security;
alter table public.quick_replies enable row level security;
alter table public.support_conversations enable row level security;
alter table public.support_messages enable row level security;
alter table public.support_notes enable row level security;
alter table public.support_reply_events enable row level security;
alter table public.support_push_subscriptions enable row level security;

create policy "agents read the team" on public.support_agents
  for select to authenticated using ((select support_private.is_agent()));
create policy "agents set their own presence" on public.support_agents
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "agents read customers" on public.customers
  for select to authenticated using ((select support_private.is_agent()));
create policy "agents correct customers" on public.customers
  for update to authenticated
  using ((select support_private.is_agent())) with check ((select support_private.is_agent()));

create policy "agents read drivers" on public.drivers
  for select to authenticated using ((select support_private.is_agent()));
create policy "agents read trips" on public.trips
  for select to authenticated using ((select support_private.is_agent()));

create policy "agents read categories" on public.support_categories
  for select to authenticated using ((select support_private.is_agent()));
create policy "supervisors add categories" on public.support_categories
  for insert to authenticated with check ((select support_private.is_supervisor()));
create policy "supervisors edit categories" on public.support_categories
  for update to authenticated
  using ((select support_private.is_supervisor())) with check ((select support_private.is_supervisor()));
create policy "supervisors delete categories" on public.support_categories
  for delete to authenticated using ((select support_private.is_supervisor()));

create policy "agents read quick replies" on public.quick_replies
  for select to authenticated using ((select support_private.is_agent()));
create policy "supervisors add quick replies" on public.quick_replies
  for insert to authenticated with check ((select support_private.is_supervisor()));
create policy "supervisors edit quick replies" on public.quick_replies
  for update to authenticated
  using ((select support_private.is_supervisor())) with check ((select support_private.is_supervisor()));
create policy "supervisors delete quick replies" on public.quick_replies
  for delete to authenticated using ((select support_private.is_supervisor()));

create policy "agents read conversations" on public.support_conversations
  for select to authenticated using ((select support_private.is_agent()));
-- Which change is allowed depends on the row before it; support_private.guard_conversation_update decides.
create policy "agents work conversations" on public.support_conversations
  for update to authenticated
  using ((select support_private.is_agent())) with check ((select support_private.is_agent()));

create policy "agents read messages" on public.support_messages
  for select to authenticated using ((select support_private.is_agent()));

create policy "agents read notes" on public.support_notes
  for select to authenticated using ((select support_private.is_agent()));
create policy "agents write notes as themselves" on public.support_notes
  for insert to authenticated
  with check ((select support_private.is_agent()) and agent_id = (select auth.uid()));

-- support_reply_events and support_push_subscriptions: no policy, so no access but the service role's.

-- Any agent may mark any conversation read; status, category and assignment change only
-- on a conversation that is free or the caller's own, or any for a supervisor.
create function support_private.guard_conversation_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  -- Only requests of signed-in users are checked; the backend's own roles and the
  -- procedures that run as the owner pass.
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.unread is distinct from old.unread and new.unread <> 0 then
    raise exception 'يمكن فقط تعليم المحادثة كمقروءة' using errcode = '42501';
  end if;
  if (new.status, new.category, new.assigned_to) is distinct from (old.status, old.category, old.assigned_to)
     and old.assigned_to is distinct from uid
     and old.assigned_to is not null
     and not (select support_private.is_supervisor()) then
    raise exception 'المحادثة مسندة إلى زميل آخر' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function support_private.guard_conversation_update() from public, anon, authenticated;

create trigger support_conversations_guard
  before update on public.support_conversations
  for each row execute function support_private.guard_conversation_update();
