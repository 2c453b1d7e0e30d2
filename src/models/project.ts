import { Panel } from './panel';

export class ProjectConfig {
  panels: Panel[] = [];
}

export class Project extends ProjectConfig {
  constructor(init?: Partial<ProjectConfig>) {
    super();
    if (init?.panels !== undefined) this.panels = init.panels;
  }

  /** The stored form: an object with the single member "panels". */
  toJSON(): { panels: Panel[] } {
    return { panels: this.panels };
  }
}

/** The JSON text stored under the key `project`. */
export function serializeProject(project: Pick<Project, 'panels'>): string {
  return JSON.stringify({ panels: project.panels });
}

/** One panel as compact JSON in the stored form: the text of an export and of a panel sent to the server. */
export function serializePanel(panel: Panel): string {
  return JSON.stringify(panel);
}
