#include "Adafruit_Sensor.h"

// Defined here so the class's virtual table lives in one object file.
Adafruit_Sensor::~Adafruit_Sensor() {}
