-- Media of the conversations: a private bucket. Agents upload what they send under out/
-- and may sign any object (customers' media are stored by the webhook).
insert into storage.buckets (id, name, public)
values ('support-media', 'support-media', false)
on conflict (id) do nothing;

create policy "agents upload outgoing media" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'support-media'
    and (storage.foldername(name))[1] = 'out'
    and (select support_private.is_agent())
  );

create policy "agents read media" on storage.objects
  for select to authenticated
  using (bucket_id = 'support-media' and (select support_private.is_agent()));

-- Live changes that the app listens to.
alter publication supabase_realtime
  add table public.support_conversations, public.support_messages, public.support_agents;
