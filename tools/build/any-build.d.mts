/** Whether `buildsDir` holds a finished build (unfinished ones are dot-named). */
export function anyBuild(buildsDir: string): Promise<boolean>;
