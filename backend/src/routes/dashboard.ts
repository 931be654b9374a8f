import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../shared/contractRoute.ts';

export async function dashboardRoutes(api: FastifyInstance): Promise<void> {
  const { dashboardRepository: dashboard } = api;
  contractRoute(api, 'dashboardStats', async (request) => dashboard.stats(request.contractorId));
}
