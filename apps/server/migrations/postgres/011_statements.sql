-- pay statements read the deliveries and referral rewards of a period across the fleet
CREATE INDEX jobs_delivered_at ON jobs(delivered_at) WHERE state = 'delivered';
CREATE INDEX referral_rewards_at ON referral_rewards(created_at);
