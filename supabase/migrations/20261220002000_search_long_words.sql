-- A word longer than a text-search entry may be (2,047 bytes) made the whole insert fail, so
-- the message was lost. Words that long are never searched for: they stay out of the index.
create or replace function support_private.search_vector(t text) returns tsvector
language plpgsql immutable strict parallel safe cost 200 set search_path = ''
as $$
declare
  f text := ' ' || support_private.search_fold(t) || ' ';
begin
  return array_to_tsvector(array(
    select w from unnest(string_to_array(
      f || regexp_replace(f, ' [وف]?(?:[بكل]?ال|لل)(?=[^ ]{2})', ' ', 'g')
        || regexp_replace(f, ' [وف]?(?:[بكل]?ال|لل)(?=[^ ]{2})', ' ال', 'g')
        || regexp_replace(f, ' [وفبلك](?=[^ ]{3})', ' ', 'g'),
      ' ')) w
    where w <> '' and char_length(w) <= 100
  ));
end
$$;
