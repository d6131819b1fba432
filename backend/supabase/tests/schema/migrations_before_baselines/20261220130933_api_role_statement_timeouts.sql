-- Each statement of an API request is cut off at its role's limit, as hosted projects set them:
-- PostgREST applies the impersonated role's settings per request, and the local stack reads them
-- too. One slow request (a hostile filter, a runaway scan) cannot then hold the database.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
