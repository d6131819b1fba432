-- The phone-digit indexes on profiles and orders evaluate private.phone_digits as whoever writes the row,
-- so an account saving its own phone, or the service role writing either table, must be able to run it.
-- It only strips non-digits; it is still not served over REST (private is not exposed).
grant execute on function private.phone_digits(text) to authenticated, service_role;
