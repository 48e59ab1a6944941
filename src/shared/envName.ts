// A variable name as compose and .env accept it; the environment editor checks names with
// it before anything goes to the server, the line editing of the files again there.
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
