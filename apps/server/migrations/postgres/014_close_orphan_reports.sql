-- Open problem reports left on a job that was delivered, cancelled or given to someone else
-- while they were taken: nobody can settle them any more. They are closed, paying nothing, at
-- the job's last change.
UPDATE incidents i
   SET state = 'resolved',
       resolution = CASE WHEN j.state = 'delivered' THEN 'delivered' ELSE 'closed' END,
       compensation_minor = 0,
       acted_at = j.updated_at,
       resolved_at = j.updated_at
  FROM jobs j
 WHERE j.id = i.job_id
   AND i.state = 'open'
   AND NOT (
     j.courier_id IS NOT DISTINCT FROM i.courier_id AND i.courier_id IS NOT NULL
     AND j.state IN ('reserved', 'en_route_to_store', 'at_store', 'picked_up',
                     'en_route_to_customer', 'at_customer', 'returning_to_store')
   );
