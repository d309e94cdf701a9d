/*
 * Joins the app, server and bench projects with any PostgreSQL project.
 */
import { defineConfig } from 'vitest/config';
import { serverPostgresProjects } from './server/vitest.config.js';

export default defineConfig({
  test: {
    projects: ['app', 'server', ...serverPostgresProjects(), 'bench'],
  },
});
