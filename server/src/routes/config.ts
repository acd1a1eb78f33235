/*
 * Answers whether maintenance is on, reading `app.maintenance.on` at each request, so a switch
 * shows at once.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';

const config: FastifyPluginAsync = async (app) => {
  app.get(
    '/is_under_maintenance',
    { schema: { response: { 200: Type.Object({ isUnderMaintenance: Type.Boolean() }) } } },
    async () => ({ isUnderMaintenance: app.maintenance.on }),
  );
};

export default config;
