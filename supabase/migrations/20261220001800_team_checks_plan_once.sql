-- The team-membership checks behind every policy, in PL/pgSQL: a SQL function that cannot be
-- inlined (these are security definer) is planned again at each call, while PL/pgSQL keeps
-- its plan for the session. Row-level checks made once per subscriber and change (realtime)
-- call these hundreds of times a second.

create or replace function support_private.is_agent() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.support_agents where id = auth.uid());
end $$;

create or replace function support_private.is_supervisor() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (select 1 from public.support_agents where id = auth.uid() and role = 'supervisor');
end $$;
