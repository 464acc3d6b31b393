// The unified sensor interface of the TAVU tool bundle: one event record and one
// description record for every kind of sensor, read through one abstract class.
#pragma once
#include <stdint.h>

typedef enum {
  SENSOR_TYPE_RELATIVE_HUMIDITY = 12,
  SENSOR_TYPE_AMBIENT_TEMPERATURE = 13,
} sensors_type_t;

// One reading; `version` holds the record's size, so a reader can tell the layout.
typedef struct {
  int32_t version;
  int32_t sensor_id;
  int32_t type;
  uint32_t timestamp;  // millis() when read
  union {
    float temperature;        // degrees Celsius
    float relative_humidity;  // percent
    float data[4];
  };
} sensors_event_t;

// What a sensor can measure: its range, resolution and the shortest time between readings.
typedef struct {
  char name[12];
  int32_t version;
  int32_t sensor_id;
  int32_t type;
  float max_value;
  float min_value;
  float resolution;
  int32_t min_delay;  // microseconds
} sensor_t;

class Adafruit_Sensor {
 public:
  virtual ~Adafruit_Sensor();
  // Fills the record with a fresh reading; false when the sensor gave none.
  virtual bool getEvent(sensors_event_t *event) = 0;
  virtual void getSensor(sensor_t *sensor) = 0;
};
