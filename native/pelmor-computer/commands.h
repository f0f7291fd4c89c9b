/* The commands of the line protocol. */
#ifndef PELMOR_COMPUTER_COMMANDS_H
#define PELMOR_COMPUTER_COMMANDS_H

#include <cjson/cJSON.h>

/* Runs one request; gives its result, or NULL with the request refused. */
cJSON *run_command(const cJSON *request);
/* What the end of input owes: borrowed key codes given back. */
void commands_finish(void);

#endif
