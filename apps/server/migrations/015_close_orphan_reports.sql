-- Open problem reports left on a job that was delivered, cancelled or given to someone else
-- while they were taken: nobody can settle them any more. They are closed, paying nothing, at
-- the job's last change.
UPDATE incidents
   SET state = 'resolved',
       resolution = CASE
         WHEN (SELECT state FROM jobs WHERE jobs.id = incidents.job_id) = 'delivered' THEN 'delivered'
         ELSE 'closed'
       END,
       compensation_minor = 0,
       acted_at = (SELECT updated_at FROM jobs WHERE jobs.id = incidents.job_id),
       resolved_at = (SELECT updated_at FROM jobs WHERE jobs.id = incidents.job_id)
 WHERE state = 'open'
   AND NOT EXISTS (
     SELECT 1 FROM jobs
      WHERE jobs.id = incidents.job_id
        AND jobs.courier_id = incidents.courier_id
        AND jobs.state IN ('reserved', 'en_route_to_store', 'at_store', 'picked_up',
                           'en_route_to_customer', 'at_customer', 'returning_to_store')
   );
