-- Operator names are told apart without regard to case. Names that differed only by case are
-- kept: the first made as it was, each later one with "-" and its id after it, so that the
-- index below can hold them.
UPDATE operators SET name = name || '-' || id
  WHERE id NOT IN (SELECT min(id) FROM operators GROUP BY lower(name));
CREATE UNIQUE INDEX operators_name_any_case ON operators (lower(name));
